// The records of the outgoing queue: one prompt with its files and state, one file, and one
// event of the queue; each item and file has the JSON form kept in the outbox file.
import { host } from '../host/channel';
import type { JsonMap } from '../models/read';
import { PickedFile } from '../picker';
import type { Session } from '../models';
import { Notifier } from '../stream';

let _clock: () => number = () => Math.floor(Date.now() / 1000);

/** The outbox's clock: whole seconds since the epoch. Tests replace it with `setChatClock`. */
export function chatClock(): number {
  return _clock();
}

export function setChatClock(fn: (() => number) | null): void {
  _clock = fn ?? (() => Math.floor(Date.now() / 1000));
}

export type OutState =
  'queued' | 'sending' | 'delivered' | 'unconfirmed' | 'failed' | 'unknown' | 'cancelled' | 'lost';

export type OutPhase = '' | 'upload' | 'dispatch';

export type AttachState = 'ready' | 'hashing' | 'uploading' | 'done' | 'failed';

const knownStates: ReadonlySet<string> = new Set<string>([
  'queued',
  'sending',
  'delivered',
  'unconfirmed',
  'failed',
  'unknown',
  'cancelled',
  'lost',
]);

/** Whether a state is one of the eight an item can be in. */
export function isOutState(state: string): state is OutState {
  return knownStates.has(state);
}

/** The summary line of one file, as the chat screen shows it. */
export interface AttachSummary {
  bytes: number;
  image: boolean;
  name: string;
}

function isObject(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function int(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** One file of an item. */
export class OutAttach {
  bytes: number;
  sha: string | null = null;
  state: AttachState = 'ready';
  /** -1 until the upload reports progress, then 0 to 1. */
  readonly progress = new Notifier<number>(-1);
  /** What the upload returned: empty for a plain upload, {"blob", "key", "realm"} when encrypted. */
  extra: JsonMap = {};

  constructor(readonly file: PickedFile) {
    this.bytes = file.size;
  }

  /** Deletes the file when it is the app's own temporary copy; a copy already gone is fine. */
  discard(): void {
    if (!this.file.temp) return;
    const path = this.file.path;
    void (async () => {
      try {
        await host().files.delete(path);
      } catch {}
    })();
  }

  toJson(): JsonMap {
    const f = this.file;
    const out: JsonMap = { path: f.path, name: f.name, size: f.size, mime: f.mime, temp: f.temp };
    out.bytes = this.bytes;
    if (this.sha !== null) out.sha = this.sha;
    out.state = this.state === 'done' ? 'done' : 'ready';
    if (Object.keys(this.extra).length > 0) out.extra = this.extra;
    return out;
  }

  static fromJson(v: unknown): OutAttach | null {
    if (!isObject(v) || typeof v.path !== 'string' || typeof v.name !== 'string') return null;
    const mime = text(v.mime) ?? 'application/octet-stream';
    const file = new PickedFile(v.path, v.name, int(v.size) ?? 0, mime, v.temp === true);
    const a = new OutAttach(file);
    const bytes = int(v.bytes);
    if (bytes !== null) a.bytes = bytes;
    a.sha = text(v.sha);
    // A file saved mid-upload starts over; "done" without its hash could not be reused.
    a.state = v.state === 'done' && a.sha !== null ? 'done' : 'ready';
    if (isObject(v.extra)) a.extra = v.extra;
    return a;
  }
}

let _idCounter = 0;

function micros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

export interface OutItemInit {
  afterSeq?: number;
  agentId?: string | null;
  attachments?: AttachSummary[];
  cwd?: string | null;
  effort?: string | null;
  files?: OutAttach[];
  id?: string | null;
  model?: string | null;
  refs?: JsonMap[];
  target?: string | null;
  team?: JsonMap | null;
  ts?: number | null;
  voice?: boolean | null;
  wav?: Uint8Array | null;
}

/** One outgoing prompt. */
export class OutItem {
  readonly id: string;
  key = '';
  text: string;
  attachments: AttachSummary[];
  files: OutAttach[];
  refs: JsonMap[];
  /** The recording of a voice item; never written to disk. */
  wav: Uint8Array | null;
  voice: boolean;
  model: string | null;
  effort: string | null;
  target: string | null;
  cwd: string | null;
  agentId: string | null;
  team: JsonMap | null;
  /** Creation time, seconds. */
  ts: number;
  /** The newest message of the session when the item was made; its own message comes later. */
  afterSeq: number;
  state: OutState = 'queued';
  phase: OutPhase = '';
  error: string | null = null;
  note: string | null = null;
  /** When the item reached a final state, seconds; 0 before. */
  doneAt = 0;
  returned = false;
  seen = false;
  dispatchId: string | null = null;
  /** When the dispatch step began, milliseconds; 0 before. */
  dispatchAt = 0;
  cancel: 'pending' | 'unknown' | null = null;
  /** The service took it, but no new session showed within the search; a late match delivers it. */
  timedOut = false;

  constructor(text: string, o: OutItemInit = {}) {
    this.text = text;
    this.afterSeq = o.afterSeq ?? 0;
    this.agentId = o.agentId ?? null;
    this.attachments = o.attachments ?? [];
    this.cwd = o.cwd ?? null;
    this.effort = o.effort ?? null;
    this.files = o.files ?? [];
    this.id = o.id ?? OutItem._newId();
    this.model = o.model ?? null;
    this.refs = o.refs ?? [];
    this.target = o.target ?? null;
    this.team = o.team ?? null;
    this.wav = o.wav ?? null;
    this.voice = o.voice ?? o.wav != null;
    this.ts = o.ts ?? chatClock();
  }

  // Tabs of one phone share the outbox file and each counts from 0 on a clock that can read
  // alike in both: the random part keeps their items apart there.
  private static _newId(): string {
    const salt = [...globalThis.crypto.getRandomValues(new Uint8Array(6))]
      .map((x) => x.toString(16).padStart(2, '0'))
      .join('');
    return `${micros()}-${_idCounter++}-${salt}`;
  }

  get waiting(): boolean {
    return this.state === 'queued' || this.state === 'sending';
  }

  get trouble(): boolean {
    return this.state === 'failed' || this.state === 'unknown';
  }

  get cancelable(): boolean {
    return this.waiting && this.cancel === null;
  }

  toJson(): JsonMap {
    const out: JsonMap = { id: this.id, key: this.key, text: this.text, voice: this.voice };
    if (this.model !== null) out.model = this.model;
    if (this.effort !== null) out.effort = this.effort;
    if (this.target !== null) out.target = this.target;
    if (this.cwd !== null) out.cwd = this.cwd;
    if (this.agentId !== null) out.agentId = this.agentId;
    if (this.team !== null) out.team = this.team;
    out.ts = this.ts;
    out.afterSeq = this.afterSeq;
    out.state = this.state;
    out.phase = this.phase;
    if (this.error !== null) out.error = this.error;
    if (this.note !== null) out.note = this.note;
    out.doneAt = this.doneAt;
    out.returned = this.returned;
    if (this.seen) out.seen = true;
    if (this.dispatchId !== null) out.dispatchId = this.dispatchId;
    if (this.dispatchAt > 0) out.dispatchAt = this.dispatchAt;
    if (this.cancel !== null) out.cancel = this.cancel;
    if (this.timedOut) out.timedOut = true;
    out.attachments = this.attachments.map((a) => ({ name: a.name, bytes: a.bytes, image: a.image }));
    out.files = this.files.map((f) => f.toJson());
    out.refs = this.refs;
    return out;
  }

  /**
   * The item of its JSON form, or null without a text "id" and "key". A field of the wrong
   * type reads as absent; a state this version does not know reads as "failed", so the item
   * shows as a failure instead of hiding in no list.
   */
  static fromJson(v: unknown): OutItem | null {
    if (!isObject(v) || typeof v.id !== 'string' || typeof v.key !== 'string') return null;
    const attachments: AttachSummary[] = [];
    if (Array.isArray(v.attachments))
      for (const a of v.attachments)
        if (isObject(a) && typeof a.name === 'string')
          attachments.push({ bytes: int(a.bytes) ?? 0, image: a.image === true, name: a.name });
    const files: OutAttach[] = [];
    if (Array.isArray(v.files))
      for (const f of v.files) {
        const a = OutAttach.fromJson(f);
        if (a) files.push(a);
      }
    const refs = Array.isArray(v.refs) ? v.refs.filter(isObject) : [];
    const item = new OutItem(text(v.text) ?? '', {
      id: v.id,
      voice: v.voice === true,
      model: text(v.model),
      effort: text(v.effort),
      target: text(v.target),
      cwd: text(v.cwd),
      agentId: text(v.agentId),
      team: isObject(v.team) ? v.team : null,
      ts: int(v.ts) ?? chatClock(),
      afterSeq: int(v.afterSeq) ?? 0,
      attachments,
      files,
      refs,
    });
    item.key = v.key;
    const state = text(v.state);
    item.state = state !== null && knownStates.has(state) ? (state as OutState) : 'failed';
    const phase = text(v.phase);
    item.phase = phase === 'upload' || phase === 'dispatch' ? phase : '';
    item.error = text(v.error);
    item.note = text(v.note);
    item.doneAt = int(v.doneAt) ?? 0;
    item.dispatchAt = int(v.dispatchAt) ?? 0;
    item.returned = v.returned === true;
    item.seen = v.seen === true;
    item.timedOut = v.timedOut === true;
    item.dispatchId = text(v.dispatchId);
    const cancel = text(v.cancel);
    item.cancel = cancel === 'pending' || cancel === 'unknown' ? cancel : null;
    return item;
  }
}

export type OutEventKind = 'done' | 'bound' | 'timeout' | 'authDead';

/** One event of the outbox's stream. */
export class OutEvent {
  readonly item: OutItem | null;
  readonly session: Session | null;
  readonly note: string | null;

  constructor(
    readonly kind: OutEventKind,
    readonly key: string,
    o: { item?: OutItem | null; session?: Session | null; note?: string | null } = {},
  ) {
    this.item = o.item ?? null;
    this.session = o.session ?? null;
    this.note = o.note ?? null;
  }
}
