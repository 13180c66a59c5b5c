// The outputs store: every file in an agent's reply of every session whose messages are
// cached, kept in "artifacts.json" and rebuilt from the message files when that is missing
// or damaged. Fed only by the cache's own message operations.
import type { AccountScope } from '../account_scope';
import { host } from '../host/channel';
import { joinPath } from '../host/files';
import { Block, type Msg, type Session } from '../models';
import { castNumInt, isMap, tolerantString, val, type JsonMap } from '../models/read';
import { Notifier } from '../stream';
import { DurableDoc } from './durable_doc';

const perSession = 200;
const overall = 400;
const saveDelayMs = 800;

export class Artifact {
  constructor(
    readonly sessionId: string,
    /** Seq of the message that carries the file. */
    readonly q: number,
    /** That message's time. */
    readonly t: number,
    readonly b: Block,
    readonly title: string | null,
    readonly agent: string | null,
  ) {}

  /** Null when the block is no output; a value of a wrong type fails. */
  static fromJson(
    sessionId: string,
    m: JsonMap,
    title: string | null,
    agent: string | null,
  ): Artifact | null {
    const raw = val(m, 'b');
    if (!isMap(raw)) throw new TypeError('"b": expected an object');
    const b = Block.fromJson(raw);
    if (!b.isOutput) return null;
    return new Artifact(sessionId, castNumInt(m, 'q') ?? 0, castNumInt(m, 't') ?? 0, b, title, agent);
  }

  toJson(): JsonMap {
    return { q: this.q, t: this.t, b: this.b.toJson() };
  }
}

/** Newest first; one message's outputs keep their order. */
function newestFirst(a: Artifact, b: Artifact): number {
  return b.t - a.t || b.q - a.q;
}

/** The outputs of one session's messages: files in the agent's replies, newest first, at most 200. */
export function artifactsOf(
  sessionId: string,
  bySeq: ReadonlyMap<number, Msg>,
  agent: string | null,
  title: string | null,
): Artifact[] {
  const out: Artifact[] = [];
  for (const m of bySeq.values()) {
    if (m.role !== 'assistant') continue;
    for (const b of m.blocks) if (b.isOutput) out.push(new Artifact(sessionId, m.seq, m.ts, b, title, agent));
  }
  out.sort(newestFirst);
  return out.length > perSession ? out.slice(0, perSession) : out;
}

interface Entry {
  agent: string | null;
  items: Artifact[];
  title: string | null;
}

/** What the store needs of its cache. */
export interface ArtifactSource {
  readonly dir: string;
  loadSessions(): Session[] | null;
  loadMessages(sessionId: string): Promise<{ bySeq: Map<number, Msg> } | null>;
  /** The session id a message file's stem names, or null when it names none. */
  idOfFileStem(stem: string): string | null;
  metaPath(sessionId: string): string;
}

export class ArtifactStore {
  private map: Map<string, Entry> | null = null;
  private load: Promise<void> | null = null;
  private readonly doc: DurableDoc;

  constructor(
    private readonly cache: ArtifactSource,
    private readonly revision: Notifier<number>,
    scope: AccountScope | null = null,
  ) {
    const opts = { delayMs: saveDelayMs };
    this.doc = scope
      ? scope.fileDoc(this.path, () => this.fileText(), opts)
      : DurableDoc.file(this.path, () => this.fileText(), opts);
  }

  get path(): string {
    return joinPath(this.cache.dir, 'artifacts.json');
  }

  /** All sessions' outputs, newest first, at most 400. */
  async artifacts(): Promise<Artifact[]> {
    await this._ensureArtifacts();
    const all: Artifact[] = [];
    for (const e of this.map?.values() ?? []) all.push(...e.items);
    all.sort(newestFirst);
    return all.length > overall ? all.slice(0, overall) : all;
  }

  /** Recomputes one session's outputs; saves and announces only a real change. */
  _putArtifacts(
    sessionId: string,
    bySeq: ReadonlyMap<number, Msg>,
    title: string | null,
    agent: string | null,
  ): void {
    const map = this.map;
    if (!map) return;
    const stored = map.get(sessionId);
    const t = title ?? stored?.title ?? null;
    const a = agent ?? stored?.agent ?? null;
    const items = artifactsOf(sessionId, bySeq, a, t);
    if (items.length === 0) {
      if (!stored) return;
      map.delete(sessionId);
    } else {
      map.set(sessionId, { agent: a, items, title: t });
      if (
        stored &&
        stored.title === t &&
        stored.agent === a &&
        stored.items.length === items.length &&
        stored.items.every((x, i) => x.b.sha === items[i].b.sha)
      ) {
        return;
      }
    }
    this._saveArtifactsSoon();
    this.revision.value = this.revision.value + 1;
  }

  /** Runs `update` once the outputs are loaded; updates waiting for the load run in order. */
  _withArtifacts(update: () => void): void {
    if (this.map) {
      update();
      return;
    }
    this._ensureArtifacts().then(update, () => {});
  }

  _ensureArtifacts(): Promise<void> {
    this.load ??= this._loadArtifacts();
    return this.load;
  }

  /** An empty, loaded store with no save pending (the cache was cleared). */
  reset(): void {
    this.doc.cancel();
    this.map = new Map();
    this.load = Promise.resolve();
    this.revision.value = this.revision.value + 1;
  }

  async _loadArtifacts(): Promise<void> {
    try {
      this.map = await this.readFile();
    } catch {
      this.map = await this.rebuild();
      if (this.map.size > 0) {
        this._saveArtifactsSoon();
        this.revision.value = this.revision.value + 1;
      }
    }
  }

  private async readFile(): Promise<Map<string, Entry>> {
    const v: unknown = JSON.parse(await host().files.readText(this.path));
    if (!isMap(v)) throw new TypeError('artifacts.json: expected an object');
    const sessions = val(v, 'sessions');
    if (sessions !== undefined && !isMap(sessions)) throw new TypeError('"sessions": expected an object');
    const map = new Map<string, Entry>();
    for (const [id, s] of Object.entries(sessions ?? {})) {
      if (!isMap(s)) continue;
      const title = tolerantString(s, 'title');
      const agent = tolerantString(s, 'agent');
      const list = val(s, 'items');
      if (list !== undefined && !Array.isArray(list)) throw new TypeError('"items": expected a list');
      const items: Artifact[] = [];
      for (const it of list ?? []) {
        if (!isMap(it)) continue;
        const a = Artifact.fromJson(id, it, title, agent);
        if (a) items.push(a);
      }
      if (items.length > 0) map.set(id, { agent, items, title });
    }
    return map;
  }

  /** Rebuilds from the message files; a listing error ends it with what was gathered. */
  private async rebuild(): Promise<Map<string, Entry>> {
    const map = new Map<string, Entry>();
    const listed = new Map<string, Session>();
    for (const s of this.cache.loadSessions() ?? []) listed.set(s.id, s);
    const dir = joinPath(this.cache.dir, 'messages');
    try {
      if (!(await host().files.exists(dir))) return map;
      for (const e of await host().files.list(dir)) {
        if (e.isDir || !e.name.endsWith('.jsonl')) continue;
        const id = this.cache.idOfFileStem(e.name.slice(0, -'.jsonl'.length));
        if (id === null) continue;
        const loaded = await this.cache.loadMessages(id);
        if (!loaded) continue;
        let title: string | null = null;
        let agent: string | null = null;
        const s = listed.get(id);
        if (s) {
          title = s.title;
          agent = s.agent;
        } else {
          try {
            const meta: unknown = JSON.parse(await host().files.readText(this.cache.metaPath(id)));
            if (isMap(meta)) {
              title = tolerantString(meta, 'title');
              agent = tolerantString(meta, 'agent');
            }
          } catch {}
        }
        const items = artifactsOf(id, loaded.bySeq, agent, title);
        if (items.length > 0) map.set(id, { agent, items, title });
      }
    } catch {}
    return map;
  }

  _saveArtifactsSoon(): void {
    this.doc.saveSoon();
  }

  /** Takes no more saves; resolves once the last one is written. */
  dispose(): Promise<void> {
    return this.doc.dispose();
  }

  /** The writes still running or waiting, so a deletion comes after them. */
  settled(): Promise<void> {
    return this.doc.settled();
  }

  private fileText(): string | null {
    const map = this.map;
    if (!map) return null;
    // Session ids are member names: a null prototype keeps "__proto__" an ordinary one.
    const sessions: JsonMap = Object.create(null);
    for (const [id, e] of map) {
      const s: JsonMap = {};
      if (e.title !== null) s.title = e.title;
      if (e.agent !== null) s.agent = e.agent;
      s.items = e.items.map((a) => a.toJson());
      sessions[id] = s;
    }
    return JSON.stringify({ v: 1, sessions });
  }
}
