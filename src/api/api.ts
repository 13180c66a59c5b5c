// The one service client the app sees. This first form carries what the app root needs
// to adopt an account without any request: the app socket, the notice stream, and the
// attachment points of the cache, the outbox and the encryption engine.
import { Broadcast, type Subscription } from '../stream';
import { acceptLanguage } from '../l10n';
import { debugPrint, errorText } from '../log';
import { Notice } from '../notify';
import { Outbox } from '../outbox';
import type { VoiceConfig } from '../voice_modes';
import type { LocalCache } from '../cache';
import { openSocket, type SocketLike } from './socket';
import { Backoff } from '../backoff';

/** The REST scheme of every service request; the sockets use its secure twin. */
export const restScheme: string = __KELDRA_BUILD__.scheme;
export const wsScheme: string = restScheme === 'http' ? 'ws' : 'wss';

export interface EngineLike {
  dispose(): void;
  start(): Promise<void>;
}

function b64uText(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class Api {
  e2eeOn = false;
  voice: VoiceConfig | null = null;
  cache: LocalCache | null = null;
  cacheReady: Promise<void> = Promise.resolve();
  e2ee: EngineLike | null = null;
  authDead = false;
  accountGone = false;
  logoutNotice: string | null = null;

  readonly changes = new Broadcast<string>();
  readonly usage = new Broadcast<string>();
  readonly sessionStates = new Broadcast<[string, string]>();
  readonly notices = new Broadcast<Notice>();

  private ws: SocketLike | null = null;
  private wsTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly wsBackoff = new Backoff(2000, 60000);
  private wsOn = false;
  private disposed = false;
  private _outbox: Outbox | null = null;
  private readonly subs: Subscription[] = [];

  constructor(
    readonly server: string,
    opts: { token?: string | null } = {},
  ) {
    this.token = opts.token ?? null;
  }

  token: string | null;

  get outbox(): Outbox {
    if (!this._outbox) this._outbox = new Outbox(this);
    return this._outbox;
  }

  attachE2ee(engine: EngineLike): void {
    this.e2ee = engine;
  }

  clearMemory(): void {}

  /** Starts the app socket; it reconnects after 2 s doubling to 60 s while started. */
  wsStart(): void {
    if (this.disposed || this.wsOn) return;
    this.wsOn = true;
    this.connect();
  }

  private connect(): void {
    if (this.disposed || !this.wsOn || !this.token) return;
    // Browsers cannot set headers on a socket: the token (base64url) and the language
    // travel as offered subprotocols; the Node transport sends the headers too.
    const protocols = ['keldra.v1', 'auth.' + b64uText(this.token), 'lang.' + acceptLanguage()];
    const headers = { Authorization: 'Bearer ' + this.token, 'Accept-Language': acceptLanguage() };
    let ws: SocketLike;
    try {
      ws = openSocket(`${wsScheme}://${this.server}/v1/app/ws`, protocols, headers);
    } catch (e) {
      debugPrint('[net] ' + errorText(e));
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => this.wsBackoff.reset();
    ws.onmessage = (ev) => this.onWsMessage(ev.data);
    ws.onclose = () => {
      if (this.ws === ws) this.ws = null;
      this.scheduleReconnect();
    };
    ws.onerror = () => {};
  }

  private onWsMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    if (msg === null || typeof msg !== 'object') return;
    const m = msg as Record<string, unknown>;
    if (m.type === 'notify' && m.data && typeof m.data === 'object') {
      const n = Notice.fromJson(m.data as Record<string, unknown>);
      if (n) this.notices.add(n);
    }
  }

  private scheduleReconnect(): void {
    if (this.disposed || !this.wsOn || this.wsTimer) return;
    this.wsTimer = setTimeout(() => {
      this.wsTimer = null;
      this.connect();
    }, this.wsBackoff.next());
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.wsOn = false;
    if (this.wsTimer) clearTimeout(this.wsTimer);
    this.wsTimer = null;
    this.ws?.close();
    this.ws = null;
    this.e2ee?.dispose();
    this._outbox?.dispose();
    for (const s of this.subs) s.cancel();
    this.changes.close();
    this.usage.close();
    this.sessionStates.close();
    this.notices.close();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
