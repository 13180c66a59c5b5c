// The chat's sheets answered by hand, the settings file in memory, and computers as the
// service lists them, for the Node tables of the setup and the header menu.
import { AgentInfo } from '../../models';
import type { JsonMap } from '../../models/read';
import type { Store } from '../../store';
import type { ChatSheets, HandoffArgs, MoreEntry, ProjectChoice, TeamRow } from './sheets';
import { newFolderChoice } from './sheets';

/**
 * Either the value a sheet resolves with, or a function that `next` calls with the sheet's
 * arguments to work that value out.
 */
type Answer = unknown;

/** Each sheet answers with the next value queued for it (null when none is), and logs what it was shown. */
export class FakeSheets implements ChatSheets {
  readonly queued = new Map<string, Answer[]>();
  readonly shown: { sheet: string; args: unknown[] }[] = [];
  snackHides = 0;

  /**
   * Appends to whatever is queued already, so calls add up and can be chained: `answer('keys',
   * 'a').answer('keys', 'b')` yields 'a', then 'b', then null for a third opening.
   */
  answer(sheet: keyof ChatSheets, ...values: Answer[]): this {
    this.queued.set(sheet, [...(this.queued.get(sheet) ?? []), ...values]);
    return this;
  }

  /**
   * One entry per opening, oldest first, each holding that call's arguments. A sheet opened twice
   * without arguments gives `[[], []]`, and one that was not opened gives `[]`.
   */
  opened(sheet: keyof ChatSheets): unknown[][] {
    return this.shown.filter((x) => x.sheet === sheet).map((x) => x.args);
  }

  /**
   * The call is logged before the answer is worked out, so an opening with nothing queued still
   * appears in `shown`. `shift` changes the array held in the map, which uses each answer up. A
   * function is called at once with the arguments; an answer that is itself a function must
   * therefore be returned by another function.
   */
  private next<R>(sheet: string, args: unknown[]): Promise<R> {
    this.shown.push({ sheet, args });
    const q = this.queued.get(sheet) ?? [];
    const v = q.length ? q.shift() : null;
    return Promise.resolve(typeof v === 'function' ? v(...args) : v) as Promise<R>;
  }

  /**
   * The arguments are logged in declaration order, so a queued function receives the entries third
   * and can return the `action` of one of them.
   */
  more(title: string, message: string, entries: readonly MoreEntry[]) {
    return this.next<MoreEntry['action'] | null>('more', [title, message, entries]);
  }
  params(...args: Parameters<ChatSheets['params']>) {
    return this.next<Awaited<ReturnType<ChatSheets['params']>>>('params', args);
  }
  keys() {
    return this.next<string | null>('keys', []);
  }
  handoff(args: HandoffArgs) {
    return this.next<Awaited<ReturnType<ChatSheets['handoff']>>>('handoff', [args]);
  }
  team(message: string | null, rows: readonly TeamRow[]) {
    return this.next<Awaited<ReturnType<ChatSheets['team']>>>('team', [message, rows]);
  }
  computer(...args: Parameters<ChatSheets['computer']>) {
    return this.next<Awaited<ReturnType<ChatSheets['computer']>>>('computer', args);
  }
  project(choice: ProjectChoice) {
    return this.next<string | typeof newFolderChoice | null>('project', [choice]);
  }
  newFolder(...args: Parameters<ChatSheets['newFolder']>) {
    return this.next<string | null>('newFolder', args);
  }
  helperEngine(...args: Parameters<ChatSheets['helperEngine']>) {
    return this.next<string | null>('helperEngine', args);
  }
  pickSource() {
    return this.next<Awaited<ReturnType<ChatSheets['pickSource']>>>('pickSource', []);
  }
  item(...args: Parameters<ChatSheets['item']>) {
    return this.next<Awaited<ReturnType<ChatSheets['item']>>>('item', args);
  }
  cancel(...args: Parameters<ChatSheets['cancel']>) {
    return this.next<Awaited<ReturnType<ChatSheets['cancel']>>>('cancel', args);
  }
  /**
   * Only a literal true counts as agreement: with nothing queued the null becomes false, so a
   * confirmation is declined by default.
   */
  async confirm(...args: Parameters<ChatSheets['confirm']>) {
    return (await this.next<boolean | null>('confirm', args)) === true;
  }
  async voiceConsent(...args: Parameters<ChatSheets['voiceConsent']>) {
    return (await this.next<boolean | null>('voiceConsent', args)) === true;
  }
  voiceMode(...args: Parameters<ChatSheets['voiceMode']>) {
    return this.next<Awaited<ReturnType<ChatSheets['voiceMode']>>>('voiceMode', args);
  }
  /**
   * Counted apart from `shown`, because hiding the snack bar has no answer to wait for.
   */
  hideSnack(): void {
    this.snackHides++;
  }
}

/** The settings file as a plain map. */
export function memStore(data: Record<string, unknown> = {}): Store & { data: Record<string, unknown> } {
  return {
    data,
    // A shallow copy: setting a key on the result leaves the store alone, but nested objects are
    // shared with it.
    read: () => ({ ...data }),
    // Writes into the very object passed to `memStore`, so a test sees the change through `data`
    // or through its own reference.
    patch: (c: Record<string, unknown>) => void Object.assign(data, c),
    get: (k: string) => data[k],
    // Anything but a string reads as null, while `get` hands the same value back unchanged.
    text: (k: string) => (typeof data[k] === 'string' ? (data[k] as string) : null),
  } as unknown as Store & { data: Record<string, unknown> };
}

/**
 * `o` is spread last and so wins over the defaults: `computer('a')` is online with host 'a-host',
 * and `computer('a', { online: false })` differs only in being offline.
 */
export function computer(id: string, o: JsonMap = {}): AgentInfo {
  return AgentInfo.fromJson({ agentId: id, host: id + '-host', online: true, projects: [], ...o });
}
