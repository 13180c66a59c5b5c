// Delivering the outbox: one loop per key sends its items strictly in order, keys side by
// side. An item's files are hashed and uploaded first, then one dispatch goes out and its
// reply becomes the item's final state. Nothing is retried by itself: a failure waits for
// the person. While prompts wait in the background the process asks to be kept alive.
import type { Api } from '../api/api';
import { DispatchTrack } from '../api/dispatch';
import { ApiError, humanError } from '../api/errors';
import { openRead } from '../api/uploads';
import { appLifecycle, type AppLifecycleState, type LifecycleObserver } from '../app_lifecycle';
import { splitNote } from '../dispatch_note';
import { host, nativeChannel } from '../host/channel';
import { FsError } from '../host/files';
import { isEn, tr } from '../l10n';
import { debugPrint, errorText } from '../log';
import type { JsonMap } from '../models/read';
import { sha256OfFile } from '../sha256';
import { OutboxBinding } from './binding';
import { chatClock, OutEvent, type OutAttach, type OutItem } from './items';
import { OneShot, _Bind } from './store';

interface Finish {
  delivered: boolean;
  error: string;
  id: string | null;
  note: string | null;
  ok: boolean;
  sessionId: string | null;
  unknown: boolean;
}

const maxFileBytes = 20 * 1024 * 1024;
const maxStoredImageBytes = 48 * 1024 * 1024;
const keepAliveSeconds = 28;

const failedText = () => tr('发送失败', 'Failed to send.');
const noResponseText = () =>
  tr(
    '电脑未响应，请先在会话中确认此消息是否已送达',
    'No response from the computer. Check the session before resending.',
  );

// The state may change while a delivery awaits: read it fresh each time.
function isCancelled(item: OutItem): boolean {
  return item.state === 'cancelled';
}

function isDraft(key: string): boolean {
  return key.startsWith('draft:');
}

/** The reference of an uploaded file as the dispatch carries it. */
function refOf(a: OutAttach, extra: JsonMap): JsonMap {
  return { sha: a.sha, name: a.file.name, mime: a.file.mime, bytes: a.bytes, ...extra };
}

function plainApiError(message: string): ApiError {
  return new ApiError(message, { authDead: false, unknown: false });
}

export abstract class OutboxDelivery extends OutboxBinding implements LifecycleObserver {
  /** Items whose cancellation was recorded, so it is announced once. */
  private readonly cancelRecorded = new WeakSet<OutItem>();
  private lastSave: Promise<void> = Promise.resolve();

  constructor(api: Api) {
    super(api);
    appLifecycle.addObserver(this);
    this._observing = true;
    this._changesSub = api.changes.listen(() => {
      for (const key of [...this._binds.keys()]) void this._tryBind(key);
    });
  }

  /**
   * Queues the item under the key and makes sure the key's loop runs. The item is on record
   * before this returns, and written at once: a prompt waiting behind others or for its
   * uploads must survive a reload or a killed process.
   */
  enqueue(key: string, item: OutItem): void {
    item.key = key;
    this.append(item);
    this._changed();
    this._journalNow();
    void this._saveSoon({ now: true });
    void this._pump(key);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'hidden':
      case 'paused':
      case 'detached':
        // Requests the unload of the page cuts short tell nothing of their prompts.
        if (state === 'detached') this._leaving = true;
        this._journalNow();
        void this._saveSoon({ now: true });
        if (this.busy && !this._keepAlive) {
          this._keepAlive = true;
          this.native('keepAlive', { seconds: keepAliveSeconds, tag: 'send' });
        }
        return;
      case 'resumed':
        if (this._leaving) {
          // The page stayed after all: what waits goes on.
          this._leaving = false;
          for (const [key, list] of this._items)
            if (list.some((i) => i.state === 'queued')) void this._pump(key);
        }
        this._releaseKeepAlive({ force: true });
        for (const key of [...this._binds.keys()]) void this._tryBind(key);
        if (this._late.size > 0) void this._api.sessions().catch(() => {});
        return;
      default:
        return;
    }
  }

  /** Stops delivering; resolves once the last write of the outbox file is done. */
  dispose(): Promise<void> {
    if (this._disposed) return this.lastSave;
    this._journalNow();
    const doc = this._doc;
    this.lastSave = doc ? doc.saveNow() : Promise.resolve();
    void doc?.dispose();
    // Another tab takes over what is left here only once the last write is in.
    if (this._file === null) this._releaseTabs();
    else void this.lastSave.then(() => this._releaseTabs());
    this._disposed = true;
    for (const b of this._binds.values()) if (b.timer) clearInterval(b.timer);
    this._binds.clear();
    if (this._observing) appLifecycle.removeObserver(this);
    this._observing = false;
    this._changesSub?.cancel();
    this._changesSub = null;
    this._releaseKeepAlive({ force: true });
    this.events.close();
    this.clearListeners();
    return this.lastSave;
  }

  protected async _pump(key: string): Promise<void> {
    if (this._pumping.has(key)) return;
    this._pumping.add(key);
    try {
      for (;;) {
        // A page being left starts nothing more: what it started would be cut short too.
        if (this._disposed || this._leaving) break;
        const next = (this._items.get(key) ?? []).find((i) => i.state === 'queued');
        if (!next) break;
        await this._deliver(next);
      }
    } catch (e) {
      debugPrint('[outbox] ' + errorText(e));
    } finally {
      this._pumping.delete(key);
      this._releaseKeepAlive();
    }
  }

  protected async _deliver(item: OutItem): Promise<void> {
    const draft = isDraft(item.key);
    item.state = 'sending';
    item.error = null;
    this._changed();
    try {
      if (item.dispatchId === null) item.dispatchId = this._api.newDispatchId();
      const track = new DispatchTrack(item.dispatchId);
      const newSession = {
        target: item.target,
        mode: 'terminal',
        cwd: item.cwd,
        agentId: item.agentId,
        team: item.team,
      };
      const where = draft ? newSession : { sessionId: item.key };

      if (item.voice) {
        const wav = item.wav;
        if (!wav) {
          this._fail(item, tr('录音未保存，请重新录音', 'The recording was not saved. Record again.'));
          return;
        }
        await this.enterDispatch(item);
        if (this._disposed) return;
        const heard = (t: string) => {
          if (this._disposed || item.state !== 'sending' || t === '' || item.text !== '') return;
          item.text = t;
          this._changed();
        };
        const r = await this._untilCancelled(
          item,
          this._api.voiceDispatch(item.effort, item.model, heard, wav, { ...where, track }),
        );
        if (this._disposed || (this._leaving && !r?.ok)) return;
        if (r && !isCancelled(item) && track.code !== 'cancelled') {
          if (r.text !== '' || item.text === '') item.text = r.text;
          const error =
            r.error ??
            (r.text === ''
              ? tr('未识别到内容，请重新录音', 'No speech recognized. Record again.')
              : failedText());
          this._finish(item, { ...r, error, unknown: false });
        } else this._cancelled(item);
        return;
      }

      if (item.refs.length === 0 && item.files.length > 0) {
        item.phase = 'upload';
        const refs: JsonMap[] = [];
        for (const a of item.files) {
          const extra = await this._uploadOne(a, item);
          if (isCancelled(item)) {
            this._cancelled(item);
            return;
          }
          refs.push(refOf(a, extra));
        }
        item.refs = refs;
      }
      if (isCancelled(item)) {
        this._cancelled(item);
        return;
      }
      await this.enterDispatch(item);
      if (this._disposed) return;
      const r = await this._untilCancelled(
        item,
        this._api.dispatch(item.text, item.model, item.effort, { ...where, attachments: item.refs, track }),
      );
      if (this._disposed || (this._leaving && !r?.ok)) return;
      if (r && !isCancelled(item) && track.code !== 'cancelled')
        this._finish(item, { ...r, error: r.error ?? failedText() });
      else this._cancelled(item);
    } catch (e) {
      if (this._disposed || this._leaving) return;
      if (isCancelled(item)) {
        this._cancelled(item);
        return;
      }
      if (e instanceof ApiError) {
        const heard = e.data?.voiceText;
        if (item.voice && item.text === '' && typeof heard === 'string' && heard !== '') item.text = heard;
        if (e.unknown && item.phase === 'dispatch') this.becomeUnknown(item, draft);
        else this._fail(item, e.message);
        if (e.authDead) this._emit(new OutEvent('authDead', item.key));
        return;
      }
      debugPrint('[outbox] ' + item.phase + ': ' + errorText(e));
      if (item.phase === 'dispatch' && !item.voice) this.becomeUnknown(item, draft);
      else
        this._fail(
          item,
          humanError(e, { fallback: tr('发送失败，请稍后重试', 'Failed to send. Try again later.') }),
        );
    }
  }

  /**
   * The dispatch phase is on record before the request leaves: a page or process that ends
   * during the dispatch comes back with the item "unknown", never "not sent" (which invites a
   * resend). The journal keeps it at once; only where it cannot is the file write awaited.
   */
  private async enterDispatch(item: OutItem): Promise<void> {
    item.phase = 'dispatch';
    item.dispatchAt = Date.now();
    this._changed();
    if (!this._journalNow()) await this._saveSoon({ now: true });
  }

  private becomeUnknown(item: OutItem, draft: boolean): void {
    item.state = 'unknown';
    item.doneAt = chatClock();
    item.note = noResponseText();
    if (draft) this._late.set(item.key, new _Bind(null, item.ts * 1000, item.text, item.target ?? 'claude'));
    this._changed();
    this._emit(new OutEvent('done', item.key, { item }));
  }

  protected async _uploadOne(a: OutAttach, item: OutItem): Promise<JsonMap> {
    const sessionId = isDraft(item.key) ? null : item.key;
    const realm = this._api.e2eeRealm({ sessionId, agentId: item.agentId });
    if (a.state === 'done' && a.sha !== null) {
      const fits = realm === null ? Object.keys(a.extra).length === 0 : a.extra.realm === realm;
      if (fits) return a.extra;
    }
    const { path, name, mime } = a.file;
    try {
      a.state = 'hashing';
      this._changed();
      const st = await host().files.stat(path);
      if (!st || st.isDir) throw new FsError('ENOENT', 'no such file: ' + path);
      if (st.size > maxFileBytes) throw plainApiError(tr('超过 20 MB', 'Larger than 20 MB'));
      a.bytes = st.size;
      if (a.sha === null) a.sha = await sha256OfFile(path);
      a.state = 'uploading';
      this._changed();
      a.extra = await this._api.uploadFor({
        agentId: item.agentId,
        bytes: st.size,
        file: path,
        mime,
        name,
        open: openRead(path),
        progress: a.progress,
        sessionId,
        sha: a.sha,
      });
      a.state = 'done';
    } catch (e) {
      a.state = 'failed';
      this._changed();
      throw this.uploadError(e, name);
    }
    if (mime.startsWith('image/') && a.bytes <= maxStoredImageBytes && this._api.cache) {
      try {
        const bytes = await host().files.readBytes(path);
        // Taken after the read: a cache detached meanwhile (the account removed) gets nothing.
        await this._api.cache?.putAttachment(a.sha, bytes);
      } catch {}
    }
    this._changed();
    return a.extra;
  }

  private uploadError(e: unknown, name: string): ApiError {
    if (e instanceof ApiError) {
      if (e.code === 'quota' || (e.status === 429 && e.retryAfter !== null))
        return new ApiError(e.message, {
          status: e.status,
          retryAfter: e.retryAfter,
          code: e.code,
          authDead: false,
          unknown: false,
        });
      return new ApiError(name + (isEn() ? ': ' : '：') + e.message, {
        status: e.status,
        authDead: e.authDead,
        unknown: false,
      });
    }
    debugPrint('[upload] 读不到 ' + name + ': ' + errorText(e));
    return plainApiError(
      tr(
        '无法读取「' + name + '」，请删除后重新选择',
        'Unable to read "' + name + '". Remove it and select it again.',
      ),
    );
  }

  /** The dispatch's result, or null when the item's cancel signal fires first. */
  protected async _untilCancelled<T>(item: OutItem, dispatch: Promise<T>): Promise<T | null> {
    const signal = new OneShot();
    this._cancelWaits.set(item.id, signal);
    // An abandoned dispatch runs on; its failure must not go unhandled.
    dispatch.catch(() => {});
    try {
      return await Promise.race([dispatch, signal.promise.then(() => null)]);
    } finally {
      if (this._cancelWaits.get(item.id) === signal) this._cancelWaits.delete(item.id);
    }
  }

  protected _finish(item: OutItem, r: Finish): void {
    if (item.state === 'cancelled') {
      this._cancelled(item);
      return;
    }
    item.doneAt = chatClock();
    if (item.cancel === 'unknown' && (r.ok || !r.unknown)) item.cancel = null;
    if (r.ok) {
      item.state = r.delivered ? 'delivered' : 'unconfirmed';
      if (!r.delivered && r.note !== null) item.note = splitNote(r.note).rest;
      for (const a of item.files) if (a.file.temp) a.discard();
      this._changed();
      this._emit(new OutEvent('done', item.key, { item, note: r.note }));
      if (isDraft(item.key)) this._startBind(item.key, r.id, r.sessionId, item);
      return;
    }
    if (r.unknown) {
      item.state = 'unknown';
      item.note = r.error;
      if (isDraft(item.key))
        this._late.set(item.key, new _Bind(r.id, item.ts * 1000, item.text, item.target ?? 'claude'));
      this._changed();
      this._emit(new OutEvent('done', item.key, { item }));
      return;
    }
    this._fail(item, r.error);
  }

  protected _fail(item: OutItem, message: string): void {
    item.state = 'failed';
    item.error = message;
    item.doneAt = chatClock();
    if (item.cancel === 'unknown') item.cancel = null;
    this._changed();
    this._emit(new OutEvent('done', item.key, { item }));
  }

  /** The item ends cancelled; announced once even when the cancel and the delivery both see it. */
  protected _cancelled(item: OutItem): void {
    if (item.state === 'cancelled' && this.cancelRecorded.has(item)) return;
    this.cancelRecorded.add(item);
    item.state = 'cancelled';
    item.cancel = null;
    item.error = null;
    item.note = null;
    item.doneAt = chatClock();
    for (const a of item.files) if (a.file.temp) a.discard();
    this._changed();
    this._emit(new OutEvent('done', item.key, { item }));
  }

  protected _releaseKeepAlive(opts: { force?: boolean } = {}): void {
    if (!this._keepAlive || (!opts.force && this.busy)) return;
    this._keepAlive = false;
    this.native('keepAliveEnd', { tag: 'send' });
  }

  /** A host call whose answer and failure do not matter. */
  private native(method: string, args: JsonMap): void {
    try {
      void nativeChannel.invokeMethod(method, args).catch(() => {});
    } catch {}
  }
}
