// A chat state with everything around it faked: a remote history behind `Api.messages` and
// `Api.sessions` that logs every request and can hold or fail them, manual frames, a scroll
// position set by hand, and a navigator that counts pops.
import { afterEach, beforeEach, vi } from 'vitest';
import { Api, ApiError } from '../../api';
import { SheetLayer, showSnack, type KitContext, type SnackBottom, type SnackMessenger } from '../../kit';
import type { MessagePage } from '../../api/sessions';
import { host } from '../../host/channel';
import { joinPath } from '../../host/files';
import { Lang, setAppLang } from '../../l10n';
import { Msg, Session } from '../../models';
import { chatClock, OutAttach, OutItem, setChatClock, type OutState } from '../../outbox';
import { PickedFile } from '../../picker';
import type { JsonMap } from '../../models/read';
import { _ChatScreenState, type ChatScreenArgs } from './chat_state';
import { kitSheets } from './control_sheets';
import type { ChatEnv, ChatNav, ChatScroll, ScrollMetrics } from './env';

export interface Ask {
  after: number;
  limit: number;
  lite: boolean;
  sig: string | null;
}

export function msgJson(seq: number, o: Partial<JsonMap> = {}): JsonMap {
  return {
    seq,
    role: seq % 2 === 1 ? 'user' : 'assistant',
    ts: 1_700_000_000_000 + seq * 1000,
    blocks: [{ kind: 'text', text: `message ${seq}` }],
    sig: `s${seq}`,
    ...o,
  };
}

export function msgs(from: number, to: number): Msg[] {
  const out: Msg[] = [];
  for (let i = from; i <= to; i++) out.push(Msg.fromJson(msgJson(i)));
  return out;
}

export function bySeq(list: readonly Msg[]): Map<number, Msg> {
  return new Map(list.map((m) => [m.seq, m]));
}

export function session(o: Partial<JsonMap> = {}): Session {
  return Session.fromJson({ id: 's1', title: 'Fix it', agent: 'claude', host: 'mbp', state: 'done', ...o });
}

type Reply = MessagePage | Error | (() => MessagePage | Promise<MessagePage>);

/** The service's side of one session's history. */
export class FakeRemote {
  readonly history = new Map<number, JsonMap>();
  /** Replaces the lastSeq the remote reports. */
  lastSeq: number | null = null;
  readonly asks: Ask[] = [];
  /** Replies given in order before the history answers. */
  readonly script: Reply[] = [];
  sessionList: Session[] = [];
  sessionCalls = 0;
  sessionScript: (Session[] | Error)[] = [];
  /** While set, every request waits for `release`. */
  private held: (() => void)[] | null = null;

  constructor(n = 0) {
    for (let i = 1; i <= n; i++) this.history.set(i, msgJson(i));
  }

  hold(): void {
    this.held = [];
  }

  release(): void {
    const h = this.held ?? [];
    this.held = null;
    for (const r of h) r();
  }

  get waiting(): number {
    return this.held?.length ?? 0;
  }

  private async gate(): Promise<void> {
    if (this.held) await new Promise<void>((r) => this.held!.push(r));
  }

  page(after: number, limit: number, lite: boolean): MessagePage {
    const seqs = [...this.history.keys()].sort((a, b) => a - b);
    const top = seqs.length ? seqs[seqs.length - 1] : 0;
    const out = seqs
      .filter((q) => q > after)
      .slice(0, limit)
      .map((q) => Msg.fromJson(lite ? { ...this.history.get(q), lite: true } : this.history.get(q)!));
    return { lastSeq: this.lastSeq ?? top, messages: out };
  }

  async messages(
    after: number,
    limit: number,
    o: { lite?: boolean; sig?: string | null },
  ): Promise<MessagePage> {
    this.asks.push({ after, limit, lite: o.lite ?? false, sig: o.sig ?? null });
    await this.gate();
    const next = this.script.shift();
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next();
    if (next) return next;
    return this.page(after, limit, o.lite ?? false);
  }

  async sessions(): Promise<Session[]> {
    this.sessionCalls++;
    await this.gate();
    const next = this.sessionScript.shift();
    if (next instanceof Error) throw next;
    return next ?? this.sessionList;
  }
}

export const apiErr = (o: { status?: number | null; code?: string; authDead?: boolean } = {}) =>
  new ApiError(o.code === 'syncing' ? 'still syncing' : `failed ${o.status ?? 'net'}`, {
    status: o.status ?? null,
    code: o.code ?? null,
    authDead: o.authDead ?? false,
    unknown: false,
  });

export class FakeScroll implements ChatScroll {
  m: ScrollMetrics | null = null;
  jumps: number[] = [];
  /** Offsets of the rows built now, by key. */
  rows = new Map<string, number>();
  metrics(): ScrollMetrics | null {
    return this.m ? { ...this.m } : null;
  }
  jumpTo(offset: number): void {
    this.jumps.push(offset);
    if (this.m) this.m.offset = offset;
  }
  offsetOfRow(key: string): number | null {
    return this.rows.get(key) ?? null;
  }
  /** The list laid out with `max` of content beyond the viewport, scrolled to `offset`. */
  at(offset: number, max: number, viewport = 700): this {
    this.m = { offset, min: 0, max, viewport };
    return this;
  }
}

export class FakeEnv implements ChatEnv {
  private frames: (() => void)[] = [];
  readonly snacks: string[] = [];
  /** The sheets the chat opened; a test closes the top one with `pop`. */
  readonly sheets = new SheetLayer();
  keyboardHides = 0;
  now(): number {
    return Date.now();
  }
  afterFrame(fn: () => void): void {
    this.frames.push(fn);
  }
  /** Runs the callbacks waiting for the next frame; returns how many ran. */
  frame(): number {
    const f = this.frames;
    this.frames = [];
    for (const fn of f) fn();
    return f.length;
  }
  /** When set, the snacks are shown through it too, as the page's kit shows them. */
  messenger: SnackMessenger | null = null;
  snack(text: string, bottom: SnackBottom): void {
    this.snacks.push(text);
    if (this.messenger) showSnack({ snacks: this.messenger, sheets: null }, text, { bottom });
  }
  hideKeyboardUnlessTyping(): void {
    this.keyboardHides++;
  }
  insets() {
    return { top: 40, bottom: 20 };
  }
  kit(): KitContext {
    return { snacks: null, sheets: this.sheets };
  }
  /** Closes the newest open sheet with `value` (null: dismissed). */
  pop(value: unknown = null): void {
    const open = this.sheets.entries.filter((e) => !e.closing);
    if (open.length === 0) throw new Error('no sheet is open');
    open[open.length - 1].context.pop(value);
  }
}

export class FakeNav implements ChatNav {
  pops = 0;
  current = true;
  isCurrent(): boolean {
    return this.current;
  }
  maybePop(result?: unknown): void {
    this.pops++;
    this.results.push(result);
  }
  readonly pushed: ChatScreenArgs[] = [];
  readonly replaced: ChatScreenArgs[] = [];
  results: unknown[] = [];
  push(args: ChatScreenArgs): Promise<unknown> {
    this.pushed.push(args);
    return Promise.resolve(undefined);
  }
  replace(args: ChatScreenArgs): void {
    this.replaced.push(args);
  }
}

/** Lets every chain of promises run that waits on nothing but other promises or real I/O, until `pred`. */
export async function until(pred: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 20000; i++) {
    if (pred()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`never reached: ${what}`);
}

/** Drains the promise chains that are ready now. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2027-01-10T10:00:00Z'));
}

export interface Rig {
  api: Api;
  remote: FakeRemote;
  env: FakeEnv;
  nav: FakeNav;
  scroll: FakeScroll;
  s: _ChatScreenState;
}

/** A chat state over a fresh Api whose history comes from `remote`; not started. */
export function rig(remote: FakeRemote, args: Partial<ChatScreenArgs> = {}, api?: Api): Rig {
  api ??= new Api('127.0.0.1:9', { token: 'tok' });
  api.messages = (_id, after, limit, o = {}) => remote.messages(after, limit, o);
  api.sessions = () => remote.sessions();
  const env = new FakeEnv();
  const nav = new FakeNav();
  const scroll = new FakeScroll();
  const s = new _ChatScreenState({ api, session: session(), ...args }, env);
  // The chat's own sheets over the fake page's sheet layer, as the element hands them in.
  s._sheets = kitSheets(() => env.kit());
  s._scroll = scroll;
  s.didChangeDependencies(nav);
  return { api, remote, env, nav, scroll, s };
}

/** Started and through its first load. */
export async function opened(
  remote: FakeRemote,
  args: Partial<ChatScreenArgs> = {},
  api?: Api,
): Promise<Rig> {
  const r = rig(remote, args, api);
  r.s.start();
  await until(() => r.s._loaded && !r.s._syncing && !r.s._unliting && !r.s._tailing, 'the first load');
  return r;
}

let outboxFiles = 0;

/** Puts items into the chat's outbox as an app start finds them in its file. */
export async function restoreItems(api: Api, items: readonly OutItem[]): Promise<void> {
  const path = joinPath(host().platform.tempDir, `chat-outbox-${process.pid}-${++outboxFiles}.json`);
  await host().files.writeText(path, JSON.stringify({ v: 1, items: items.map((i) => i.toJson()) }));
  await api.outbox.attachFile(path);
}

/** A finished item of `key` in `state`, with files of these paths. */
export function itemOf(key: string, state: OutState, text = '', paths: string[] = []): OutItem {
  const files = paths.map(
    (p) => new OutAttach(new PickedFile(p, p.split('/').pop()!, 100, 'text/plain', true)),
  );
  const i = new OutItem(text, {
    files,
    attachments: files.map((f) => ({ name: f.file.name, bytes: 100, image: false })),
  });
  i.key = key;
  i.state = state;
  i.doneAt = chatClock();
  return i;
}

const kept: Rig[] = [];

/** Keeps a chat to be closed, with its client, after the test. */
export function keep<R extends Rig>(r: R): R {
  kept.push(r);
  return r;
}

/**
 * Each test of the calling file runs in English on fake timers; the chats it kept are
 * closed afterwards, so none of their timers runs into the next test.
 */
export function talkHooks(): void {
  beforeEach(() => {
    fakeTimers();
    setAppLang(Lang.en);
  });
  afterEach(() => {
    for (const r of kept.splice(0)) {
      r.s.dispose();
      r.api.dispose();
    }
    vi.useRealTimers();
    setChatClock(null);
  });
}
