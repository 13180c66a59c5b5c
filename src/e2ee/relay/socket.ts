// The relay client's socket side: one WebSocket that signs in by challenge and proof, carries
// the realm subscription, delivers envelopes, object changes, presence and resync requests,
// sends envelopes with the relay's answer, renews its sign-in before it runs out and
// reconnects by itself. It counts as connected only once the relay said "ready" on it.
import { TimeoutException } from '../../api/net_errors';
import { closeSocket, connectSocket, type OpenedSocket, type SocketLike } from '../../api/socket';
import type { HttpClient } from '../../api/transport';
import { Backoff } from '../../backoff';
import { longTimeout, type LongTimer } from '../../long_timer';
import { Broadcast } from '../../stream';
import { jsonText } from '../codec';
import { relayAuthProof } from '../coord_docs';
import type { Seal } from '../core';
import { RelayError } from '../errors';
import { socketClientOf } from '../pinned';
import { intOf, nonceText, ObjChange, RelayRest, relayErrorText, type JsonObject } from './rest';

const openTimeoutMs = 15000;
/** A relay that opened the socket but never gets to "ready" must not hold callers past their limits. */
const readyTimeoutMs = 15000;
const sendTimeoutMs = 20000;
const renewWaitMs = 15000;
const envelopeTtl = 60;

/** One envelope the relay delivered, with the queue id to acknowledge once it is handled. */
export class RelayEnvelope {
  constructor(
    /** The "env" of the frame as received: a Seal's JSON form. */
    readonly env: unknown,
    readonly q: string | null,
  ) {}
}

interface Pending {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
  done: boolean;
}

function pending(): Pending {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((ok, no) => {
    resolve = ok;
    reject = no;
  });
  // Every caller gets the promise and its failure; nothing is left unhandled when none waits.
  promise.catch(() => {});
  return { promise, resolve, reject, done: false };
}

function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Opens a socket within 15 s; the relay speaks first, so early frames are kept. */
function _openSocket(url: string, client: HttpClient): Promise<OpenedSocket> {
  return connectSocket(url, { protocols: [], headers: {} }, client, openTimeoutMs, 'relay socket');
}

export class RelayClient extends RelayRest {
  private _ws: SocketLike | null = null;
  /** The socket on which the relay last said "ready"; connected while it is `_ws`. */
  private _readyOn: SocketLike | null = null;
  private _closed = false;
  private _connecting: Pending | null = null;
  private readonly _retry = new Backoff(2000, 60000);
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Half the time to an expiry can be weeks: beyond what a plain timer keeps. */
  private _renewTimer: LongTimer | null = null;
  private _readyTimer: ReturnType<typeof setTimeout> | null = null;
  private _sendSeq = 0;
  /** Waiting sends; `lost` marks the answer given for a socket lost before the relay's own. */
  private readonly _waits = new Map<string, (answer: JsonObject, lost?: boolean) => void>();
  private _realms: string[] = [];
  private _since = new Map<string, number>();
  private readonly _renewWaits = new Set<() => void>();
  /**
   * A "renew" is out and its "ready" not yet back. The relay holds one nonce per socket: a
   * second "renew" before the first is answered replaces the nonce that the first answer
   * signs, and that refused answer may cost the second its nonce too.
   */
  private _renewOut: ReturnType<typeof setTimeout> | null = null;
  /** Another renewal was asked for while one was out: it follows that one's end. */
  private _renewAgain = false;
  /** Callers waiting for the renewal that follows the one out. */
  private readonly _renewLater = new Set<() => void>();
  /** Counts challenges: an answer is sent only while its challenge is still the latest. */
  private _challengeSeq = 0;

  /** Device relay address → online, as last reported. */
  readonly presence = new Map<string, boolean>();
  readonly envelopes = new Broadcast<RelayEnvelope>();
  readonly objects = new Broadcast<ObjChange>();
  readonly presenceChanges = new Broadcast<[string, boolean]>();
  readonly resyncs = new Broadcast<string>();
  /** True when the relay says "ready", false when the socket is lost. */
  readonly connectionChanges = new Broadcast<boolean>();

  get realms(): readonly string[] {
    return this._realms;
  }

  get since(): ReadonlyMap<string, number> {
    return this._since;
  }

  get connected(): boolean {
    return this._ws !== null && this._readyOn === this._ws;
  }

  /** Resolves once the relay has said "ready" on a socket; several callers share one attempt. */
  connect(): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (this._connecting && !this._connecting.done) return this._connecting.promise;
    if (this._closed) return Promise.reject(new RelayError('closed'));
    const c = pending();
    this._connecting = c;
    this._open().catch((e: unknown) => {
      this._fail(c, e);
      this._scheduleRetry();
    });
    return c.promise;
  }

  private _fail(c: Pending, e: unknown): void {
    if (c.done) return;
    c.done = true;
    c.reject(e);
  }

  private async _open(): Promise<void> {
    const url = this._u('/v1/ws').replace(/^http/, 'ws');
    const client = this._pinned ? socketClientOf(this._pinned, url) : await this._plainClient();
    const { ws, early } = await _openSocket(url, client);
    if (this._closed) {
      ws.close();
      throw new RelayError('closed');
    }
    this._ws = ws;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this._onDown(ws, new RelayError('closed'));
    };
    ws.onclose = end;
    ws.onerror = end;
    ws.onmessage = (ev) => this._onFrame(ws, ev.data);
    this._readyTimer = setTimeout(() => {
      this._readyTimer = null;
      if (this._readyOn !== ws)
        this._drop(ws, new TimeoutException('the relay did not get ready within 15 s'));
    }, readyTimeoutMs);
    for (const data of early) this._onFrame(ws, data);
  }

  /** Gives up a socket that failed to get ready: the connect fails, the socket closes, a retry follows. */
  private _drop(ws: SocketLike, e: unknown): void {
    if (this._ws !== ws) return;
    this._onDown(ws, e);
    void closeSocket(ws);
  }

  private _onDown(ws: SocketLike, e: unknown): void {
    if (this._ws !== ws) return;
    this._ws = null;
    this._readyOn = null;
    this._cancelRenew();
    this._clearTimer('_readyTimer');
    this._endRenewFlight();
    this._answerAll({ status: 'offline' });
    const c = this._connecting;
    if (c) this._fail(c, e);
    this._connecting = null;
    this.connectionChanges.add(false);
    this._scheduleRetry();
  }

  private _answerAll(answer: JsonObject): void {
    const waits = [...this._waits.values()];
    this._waits.clear();
    for (const w of waits) w(answer, true);
  }

  private _clearTimer(name: '_retryTimer' | '_readyTimer'): void {
    const t = this[name];
    if (t !== null) clearTimeout(t);
    this[name] = null;
  }

  private _cancelRenew(): void {
    this._renewTimer?.cancel();
    this._renewTimer = null;
  }

  private _scheduleRetry(): void {
    if (this._closed) return;
    this._clearTimer('_retryTimer');
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this.connect().catch(() => {});
    }, this._retry.next());
  }

  private _scheduleRenew(exp: unknown): void {
    this._cancelRenew();
    if (typeof exp !== 'number' || !(exp > 0)) return;
    const left = exp - Date.now();
    this._renewTimer = longTimeout(
      () => {
        this._renewTimer = null;
        if (this._ws) this._sendRenew(this._ws);
      },
      left <= 120000 ? 60000 : left / 2,
    );
  }

  /** Sends "renew" unless one is already out; then one more follows that one's end. */
  private _sendRenew(ws: SocketLike): void {
    if (this._renewOut !== null) {
      this._renewAgain = true;
      return;
    }
    this._renewAgain = false;
    this._renewOut = setTimeout(() => this._renewEnded(), renewWaitMs);
    this._frame(ws, { t: 'renew' });
  }

  /** The renewal out was answered, refused or timed out: a renewal asked for meanwhile goes now. */
  private _renewEnded(): void {
    const again = this._renewAgain;
    this._endRenewFlight();
    if (again && this.connected) this._sendRenew(this._ws!);
  }

  /** Forgets the renewal out; its waiters and the later ones wait for the next "ready". */
  private _endRenewFlight(): void {
    if (this._renewOut !== null) clearTimeout(this._renewOut);
    this._renewOut = null;
    this._renewAgain = false;
    for (const w of this._renewLater) this._renewWaits.add(w);
    this._renewLater.clear();
  }

  private _frame(ws: SocketLike, frame: JsonObject | Map<string, unknown>): boolean {
    try {
      ws.send(jsonText(frame));
      return true;
    } catch (e) {
      this._log('relay frame: ' + relayErrorText(e));
      return false;
    }
  }

  private _onFrame(ws: SocketLike, data: unknown): void {
    if (ws !== this._ws || typeof data !== 'string') return;
    let m: unknown;
    try {
      m = JSON.parse(data);
    } catch {
      return;
    }
    if (!isObject(m)) return;
    const failed = (e: unknown) => {
      this._log('relay frame: ' + relayErrorText(e));
      // Without its proof the socket never gets ready: give it up now rather than at the time-out.
      if (m.t === 'challenge' && this._readyOn !== ws) this._drop(ws, e);
    };
    try {
      const r = this._handle(ws, m);
      if (r) r.catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  private _handle(ws: SocketLike, m: JsonObject): Promise<void> | void {
    switch (m.t) {
      case 'challenge':
        return this._answerChallenge(ws, m.nonce);
      case 'ready':
        return this._onReady(ws, m);
      case 'msg':
        this.envelopes.add(new RelayEnvelope(m.env, typeof m.q === 'string' ? m.q : null));
        return;
      case 'sent': {
        if (typeof m.id !== 'string') return;
        const w = this._waits.get(m.id);
        this._waits.delete(m.id);
        w?.(m);
        return;
      }
      case 'expired':
        this._log('relay: envelope ' + String(m.id) + ' expired before delivery');
        return;
      case 'presence':
        if (typeof m.addr !== 'string') return;
        this.presence.set(m.addr, m.online === true);
        this.presenceChanges.add([m.addr, m.online === true]);
        return;
      case 'obj':
        this.objects.add(new ObjChange(m));
        return;
      case 'resync':
        if (typeof m.realm === 'string') this.resyncs.add(m.realm);
        return;
      case 'error':
        return this._onError(ws, m);
    }
  }

  private async _answerChallenge(ws: SocketLike, nonceValue: unknown): Promise<void> {
    const seq = ++this._challengeSeq;
    const nonce = nonceText(nonceValue);
    const ticket = await this._tickets();
    const [a, s] = await relayAuthProof(this._prims, nonce, this.id, ticket);
    // A newer challenge took this one's place: the relay would refuse an answer to this nonce.
    if (this._ws !== ws || seq !== this._challengeSeq) return;
    this._frame(
      ws,
      new Map<string, unknown>([
        ['t', 'auth'],
        ['ticket', ticket],
        ['a', a],
        ['s', s],
      ]),
    );
  }

  private _onReady(ws: SocketLike, m: JsonObject): void {
    this._token = typeof m.token === 'string' ? m.token : null;
    this._tokenExp = typeof m.tokenExp === 'number' ? intOf(m.tokenExp) : intOf(m.exp);
    this._retry.reset();
    const peers = Array.isArray(m.peers) ? m.peers : [];
    for (const p of peers)
      if (isObject(p) && typeof p.addr === 'string') this.presence.set(p.addr, p.online === true);
    this._scheduleRenew(m.exp);
    this._clearTimer('_readyTimer');
    this._clearTimer('_retryTimer');
    this._readyOn = ws;
    if (this._realms.length) this._sendSub(ws);
    const c = this._connecting;
    if (c && !c.done) {
      c.done = true;
      c.resolve();
    }
    const renewWaits = [...this._renewWaits];
    this._renewWaits.clear();
    for (const r of renewWaits) r();
    this._renewEnded();
    this.connectionChanges.add(true);
  }

  private _onError(ws: SocketLike, m: JsonObject): void {
    if (typeof m.id === 'string') {
      const w = this._waits.get(m.id);
      this._waits.delete(m.id);
      w?.({ status: typeof m.code === 'string' ? m.code : 'error' });
      return;
    }
    this._log('relay error ' + String(m.code ?? null));
    // A refusal before "ready" leaves an unauthenticated socket: fail the connect, close, retry.
    if (this._readyOn !== ws) this._drop(ws, new RelayError(typeof m.code === 'string' ? m.code : 'auth'));
    // After "ready" it refuses a renewal, which then is no longer out.
    else this._renewEnded();
  }

  private _sendSub(ws: SocketLike): void {
    const frame = new Map<string, unknown>([
      ['t', 'sub'],
      ['realms', this._realms],
    ]);
    if (this._since.size) frame.set('since', this._since);
    this._frame(ws, frame);
  }

  /** Sets the realms to follow, each from its revision; sent now when connected, else after "ready". */
  subscribe(realms: readonly string[], since: ReadonlyMap<string, number> | Record<string, number>): void {
    this._realms = [...realms];
    this._since = new Map(since instanceof Map ? since : Object.entries(since));
    if (this.connected) this._sendSub(this._ws!);
  }

  /**
   * Sends a sealed envelope to a device's relay address: the relay's "sent" frame, or
   * {"status": code} when it refused, "offline" without a socket or when it is lost first,
   * "timeout" after 20 s without an answer. A failing connect propagates. An "offline" after
   * the frame was written carries "written": true, since the relay may have taken it.
   */
  async send(seal: Seal, to: string): Promise<JsonObject> {
    await this.connect();
    const ws = this._ws;
    if (!ws) return { status: 'offline' };
    this._sendSeq += 1;
    const id = 'f' + this._sendSeq;
    return new Promise<JsonObject>((resolve) => {
      const timer = setTimeout(() => {
        this._waits.delete(id);
        resolve({ status: 'timeout' });
      }, sendTimeoutMs);
      let written = false;
      this._waits.set(id, (answer, lost) => {
        clearTimeout(timer);
        resolve(written && lost ? { ...answer, written: true } : answer);
      });
      const sent = this._frame(
        ws,
        new Map<string, unknown>([
          ['t', 'send'],
          ['id', id],
          ['to', to],
          ['env', seal.toJson()],
          ['ttl', envelopeTtl],
        ]),
      );
      written = sent;
      if (!sent) {
        const w = this._waits.get(id);
        this._waits.delete(id);
        w?.({ status: 'offline' });
      }
    });
  }

  /** Acknowledges a delivered envelope when a socket is open. */
  ack(q: string): void {
    if (this._ws)
      this._frame(
        this._ws,
        new Map<string, unknown>([
          ['t', 'ack'],
          ['q', q],
        ]),
      );
  }

  /** Re-authenticates the open socket and waits at most 15 s for its "ready"; connects when not connected. */
  renew(): Promise<void> {
    if (!this.connected) return this.connect();
    const ws = this._ws!;
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._renewWaits.delete(done);
        this._renewLater.delete(done);
        resolve();
      };
      const timer = setTimeout(done, renewWaitMs);
      // Asked for while one is out: the "ready" of that one may carry an older ticket.
      if (this._renewOut !== null) this._renewLater.add(done);
      else this._renewWaits.add(done);
      this._sendRenew(ws);
    });
  }

  /** Reconnects now when there is no socket. */
  kick(): void {
    if (this._closed || this._ws) return;
    this._clearTimer('_retryTimer');
    this.connect().catch(() => {});
  }

  /** Closes the client for good: socket, timers, HTTP clients and streams. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._clearTimer('_retryTimer');
    this._cancelRenew();
    this._clearTimer('_readyTimer');
    this._endRenewFlight();
    const ws = this._ws;
    this._ws = null;
    this._readyOn = null;
    this._answerAll({ status: 'offline' });
    const c = this._connecting;
    if (c) this._fail(c, new RelayError('closed'));
    this._connecting = null;
    const renewWaits = [...this._renewWaits];
    this._renewWaits.clear();
    for (const r of renewWaits) r();
    if (ws) await closeSocket(ws);
    this._closeClients();
    this.envelopes.close();
    this.objects.close();
    this.presenceChanges.close();
    this.resyncs.close();
    this.connectionChanges.close();
  }
}
