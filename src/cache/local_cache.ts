// The per-account disk cache: what the phone last saw of the account (session list,
// computer list, the messages of every opened session), the attachment store shared by all
// accounts, and the outputs store.
//
// Files are reached only asynchronously (the origin-private file system has no synchronous
// reads on the UI thread), yet screens read the two lists in their first frame. So opening
// reads sessions.json and agents.json into memory, every save replaces the copy in memory
// before it writes the file, and the list readers decode that copy synchronously.
import type { AccountScope } from '../account_scope';
import { host } from '../host/channel';
import { joinPath, type FileSystem } from '../host/files';
import { debugPrint, errorText } from '../log';
import { AgentInfo, Session, type Msg } from '../models';
import { isMap, type JsonMap } from '../models/read';
import { idOfSafeName, safeName } from '../safe_name';
import { Store } from '../store';
import { Notifier } from '../stream';
import { Artifact, ArtifactStore } from './artifacts';
import { AttachmentStore, type IndexEntry } from './attachments';
import { removeLeftovers, settled, writeAtomic } from './atomic_writer';
import { decodeMessageFile, messageFileText, MsgMeta, type LocalMessages } from './message_file';
import { messageParser, parseMessageFile } from './off_thread';

const _safeName = safeName;

const _idOfName = idOfSafeName;

function decodeList(text: string | null): JsonMap[] | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter(isMap) : null;
  } catch {
    return null;
  }
}

function defaultCap(store: Store): () => unknown {
  return () => store.read().attachCapMB ?? 500;
}

export class LocalCache {
  /** Listened to by the home screen; moves when the outputs change. */
  readonly revision = new Notifier<number>(0);
  private readonly attach: AttachmentStore;
  private readonly outputs: ArtifactStore;
  private sessionsText: string | null = null;
  private agentsText: string | null = null;

  private constructor(
    /** The account directory. */
    readonly dir: string,
    /** The attachment directory, one for every account of the phone. */
    readonly attachDir: string,
    /** The attachment cap in MiB, read at every use. */
    readonly capMB: () => unknown,
    /** The account's scope: once it is closed, nothing of this cache is written. */
    private readonly scope: AccountScope | null,
  ) {
    this.attach = new AttachmentStore(attachDir, capMB, scope);
    this.outputs = new ArtifactStore(
      {
        dir,
        loadSessions: () => this.loadSessions(),
        loadMessages: (id) => this.loadMessages(id),
        idOfFileStem: _idOfName,
        metaPath: (id) => this.metaPath(id),
      },
      this.revision,
      scope,
    );
  }

  private get writes(): FileSystem {
    return this.scope?.files ?? host().files;
  }

  /** Writes the saves still waiting and takes no more; resolves once they are written. */
  async dispose(): Promise<void> {
    await Promise.all([this.attach.dispose(), this.outputs.dispose()]);
  }

  static async open(store: Store, userId: string, scope: AccountScope | null = null): Promise<LocalCache> {
    const root = joinPath(store.dir, 'cache');
    const dir = joinPath(root, _safeName(userId === '' ? 'default' : userId));
    await LocalCache._migrateLegacy(root, dir);
    const attachDir = joinPath(await Store.cacheDir(), 'attachments');
    return LocalCache.openAt(dir, attachDir, defaultCap(store), scope);
  }

  static async openAt(
    dir: string,
    attachDir: string,
    capMB: () => unknown,
    scope: AccountScope | null = null,
  ): Promise<LocalCache> {
    // Made even for a scope closed meanwhile: the wipe that closed it then finds the cache to clear.
    const fs = host().files;
    await fs.mkdirs(joinPath(dir, 'messages'));
    await fs.mkdirs(attachDir);
    // What writes cut short by a reload left: the lists', the outbox's and the messages'.
    await removeLeftovers(dir);
    await removeLeftovers(joinPath(dir, 'messages'));
    const c = new LocalCache(dir, attachDir, capMB, scope);
    await c.attach._loadAttachIndex();
    c.sessionsText = await readOrNull(c.sessionsPath);
    c.agentsText = await readOrNull(c.agentsPath);
    return c;
  }

  /** The older layout kept "messages" and "sessions.json" directly in the cache root. */
  private static async _migrateLegacy(root: string, dir: string): Promise<void> {
    const fs = host().files;
    const oldMessages = joinPath(root, 'messages');
    const oldSessions = joinPath(root, 'sessions.json');
    // An account whose id is "messages" has its directory where the old message folder was:
    // that folder is the account's own and is neither moved nor deleted.
    const hasMessages = oldMessages !== dir && (await fs.exists(oldMessages));
    const hasSessions = await fs.exists(oldSessions);
    if (!hasMessages && !hasSessions) return;
    if (await fs.exists(dir)) {
      if (hasMessages) await fs.delete(oldMessages).catch(() => {});
      if (hasSessions) await fs.delete(oldSessions).catch(() => {});
      return;
    }
    await fs.mkdirs(dir);
    if (hasMessages) await fs.rename(oldMessages, joinPath(dir, 'messages')).catch(() => {});
    if (hasSessions) await fs.rename(oldSessions, joinPath(dir, 'sessions.json')).catch(() => {});
  }

  private get sessionsPath(): string {
    return joinPath(this.dir, 'sessions.json');
  }

  private get agentsPath(): string {
    return joinPath(this.dir, 'agents.json');
  }

  private get messagesDir(): string {
    return joinPath(this.dir, 'messages');
  }

  private messagePath(sessionId: string): string {
    return joinPath(this.messagesDir, _safeName(sessionId) + '.jsonl');
  }

  private metaPath(sessionId: string): string {
    return joinPath(this.messagesDir, _safeName(sessionId) + '.meta.json');
  }

  // ---- session and computer lists ---------------------------------------------------------

  /** Stores the list as the service reported it. */
  async saveSessions(list: readonly unknown[]): Promise<void> {
    const text = JSON.stringify(list);
    this.sessionsText = text;
    await writeAtomic(this.sessionsPath, text, this.writes);
  }

  /** The cached sessions, or null when there are none or they cannot be read. */
  loadSessions(): Session[] | null {
    const raw = decodeList(this.sessionsText);
    if (raw === null) return null;
    try {
      return raw.map((m) => Session.fromJson(m));
    } catch {
      return null;
    }
  }

  async saveAgents(list: readonly unknown[]): Promise<void> {
    const text = JSON.stringify(list);
    this.agentsText = text;
    await writeAtomic(this.agentsPath, text, this.writes);
  }

  loadAgentsRaw(): JsonMap[] | null {
    return decodeList(this.agentsText);
  }

  loadAgents(): AgentInfo[] | null {
    const raw = this.loadAgentsRaw();
    if (raw === null) return null;
    try {
      return raw.map((m) => AgentInfo.fromJson(m));
    } catch {
      return null;
    }
  }

  // ---- messages ---------------------------------------------------------------------------

  /** Writes the message file and its metadata, then the session's outputs. */
  async saveMessages(
    sessionId: string,
    bySeq: ReadonlyMap<number, Msg>,
    opts: { agent?: string | null; title?: string | null; xv?: number | null } = {},
  ): Promise<void> {
    const agent = opts.agent ?? null;
    const title = opts.title ?? null;
    await writeAtomic(this.messagePath(sessionId), messageFileText(bySeq), this.writes);
    const meta = MsgMeta.derive(bySeq, opts.xv ?? null, Math.floor(Date.now() / 1000)).toJson();
    meta.title = title;
    meta.agent = agent;
    await writeAtomic(this.metaPath(sessionId), JSON.stringify(meta), this.writes);
    this.outputs._withArtifacts(() => this.outputs._putArtifacts(sessionId, bySeq, title, agent));
  }

  /** The cached messages of a session, or null without a message file. */
  async loadMessages(sessionId: string): Promise<LocalMessages | null> {
    const fs = host().files;
    const path = this.messagePath(sessionId);
    if (!(await fs.exists(path))) return null;
    let bySeq: Map<number, Msg>;
    try {
      bySeq = await parseMessageFile(await fs.readBytes(path));
    } catch (e) {
      // The worker failed; it may hold the bytes by now, so read them again.
      debugPrint('[cache] message worker: ' + errorText(e));
      bySeq = messageParser.inPlace(decodeMessageFile(await fs.readBytes(path)));
    }
    let meta: MsgMeta | null = null;
    try {
      const v: unknown = JSON.parse(await fs.readText(this.metaPath(sessionId)));
      if (isMap(v)) meta = MsgMeta.fromJson(v);
    } catch {}
    // The stored seq bounds are not trusted: they come again from the messages read.
    return { bySeq, meta: MsgMeta.derive(bySeq, meta?.xv ?? null, meta?.syncedAt ?? 0) };
  }

  async dropMessages(sessionId: string): Promise<void> {
    const fs = host().files;
    await fs.delete(this.messagePath(sessionId)).catch(() => {});
    await fs.delete(this.metaPath(sessionId)).catch(() => {});
    this.outputs._withArtifacts(() => this.outputs._putArtifacts(sessionId, new Map(), null, null));
  }

  /** Empties the message directory and the list files, and resets the outputs. */
  async clearMessages(): Promise<void> {
    const fs = host().files;
    this.sessionsText = null;
    this.agentsText = null;
    const lists = [this.sessionsPath, this.artifactsPath, this.agentsPath];
    // A list save still running would bring its file back after the delete.
    await Promise.all([...lists.map((p) => settled(p)), this.outputs.settled()]);
    if (await fs.exists(this.messagesDir)) await fs.delete(this.messagesDir);
    await fs.mkdirs(this.messagesDir);
    for (const p of lists) await fs.delete(p).catch(() => {});
    this.outputs.reset();
  }

  /** The size of the plain files directly in the message directory. */
  async messagesBytes(): Promise<number> {
    const fs = host().files;
    if (!(await fs.exists(this.messagesDir))) return 0;
    let total = 0;
    for (const e of await fs.list(this.messagesDir)) {
      if (e.isDir) continue;
      total += (await fs.stat(joinPath(this.messagesDir, e.name)))?.size ?? 0;
    }
    return total;
  }

  // ---- attachments ------------------------------------------------------------------------

  get index(): ReadonlyMap<string, Readonly<IndexEntry>> {
    return this.attach.index;
  }

  get attachBytes(): number {
    return this.attach.attachBytes;
  }

  get attachCapBytes(): number {
    return this.attach.attachCapBytes;
  }

  putAttachment(key: string, bytes: Uint8Array): Promise<void> {
    return this.attach.putAttachment(key, bytes);
  }

  getAttachment(key: string): Promise<Uint8Array | null> {
    return this.attach.getAttachment(key);
  }

  dropAttachment(key: string): Promise<void> {
    return this.attach.dropAttachment(key);
  }

  clearAttachments(): Promise<void> {
    return this.attach.clearAttachments();
  }

  // ---- outputs ----------------------------------------------------------------------------

  private get artifactsPath(): string {
    return this.outputs.path;
  }

  /** All sessions' outputs, newest first, at most 400. */
  artifacts(): Promise<Artifact[]> {
    return this.outputs.artifacts();
  }
}

async function readOrNull(path: string): Promise<string | null> {
  try {
    return await host().files.readText(path);
  } catch {
    return null;
  }
}
