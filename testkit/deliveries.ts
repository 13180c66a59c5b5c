// The stand-in learns how prompts arrive, for the outbox's tests and journeys: dispatches
// into a session (the user message then shows in the session's messages) or into a new one
// (the session appears after a delay, with or without the dispatch's id, and the reply may
// or may not name it), a delay per prompt, socket hints after each dispatch, and a cut
// connection at random points, before or after the service took the prompt.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Json } from './fixtures';
import type { StandIn } from './server';
import { sendJson } from './replies';

export interface DeliveryOptions {
  /** Tokens accepted on the dispatch paths. */
  tokens?: string[];
  /** Milliseconds before a dispatch is taken, by its text. */
  delayMs?: (text: string) => number;
  /** A dispatch whose text this accepts is never answered (the request hangs). */
  hang?: (text: string) => boolean;
  /** A scripted answer for a dispatch whose text this accepts: nothing is taken, the reply is sent. */
  outcome?: (text: string) => { status?: number; reply: Json } | null;
  /** A new session appears this long after its dispatch was taken; 0: at once. */
  createAfterMs?: number;
  /** A new session carries the id its dispatch was answered with. */
  withDispatchId?: boolean;
  /** The reply of a new-session dispatch names the session. */
  replyWithSession?: boolean;
  /** Push "dispatch_result" and "session_updated" on the app socket after each dispatch. */
  hints?: boolean;
  /** Chance (0..1) that the connection of a dispatch or upload is cut before it is taken. */
  cutBefore?: number;
  /** Chance that a dispatch is taken and its connection cut before the reply. */
  cutAfter?: number;
  /** The random source of the cuts; seeded by the test for a repeatable run. */
  random?: () => number;
}

export interface Delivered {
  /** The session it went to (the new one for a new-session dispatch). */
  sessionId: string;
  text: string;
  /** The id the dispatch was answered with. */
  id: string;
  /** The reply was cut after the prompt was taken. */
  cut: boolean;
}

const send = sendJson;

function parse(raw: string): Json | null {
  try {
    const v: unknown = JSON.parse(raw);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class Deliveries {
  /** Every prompt the service took, in order. */
  readonly taken: Delivered[] = [];
  /** Dispatch requests whose connection was cut before anything was taken. */
  cutsBefore = 0;
  private seq = 0;
  private on = true;
  private busy = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly svc: StandIn,
    public opts: DeliveryOptions = {},
  ) {
    svc.route((req, body, res) => this.handle(req, body, res));
  }

  /** How many times a text reached a session. */
  count(text: string): number {
    return this.taken.filter((d) => d.text === text).length;
  }

  /** Resolves once no dispatch is being worked on (a cut client does not stop the service). */
  idle(): Promise<void> {
    if (this.busy === 0) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  /** Stops answering; the stand-in's own dispatch takes over again. */
  off(): void {
    this.on = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private authorized(req: IncomingMessage): boolean {
    const a = req.headers.authorization;
    const tokens = this.opts.tokens ?? ['tok-demo'];
    return typeof a === 'string' && a.startsWith('Bearer ') && tokens.includes(a.slice(7));
  }

  private cut(chance: number | undefined): boolean {
    return (chance ?? 0) > 0 && (this.opts.random ?? Math.random)() < (chance ?? 0);
  }

  private async handle(req: IncomingMessage, raw: string, res: ServerResponse): Promise<boolean> {
    if (!this.on || (req.method !== 'POST' && req.method !== 'PUT')) return false;
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    if (path.startsWith('/v1/attachments/')) {
      if (!this.cut(this.opts.cutBefore)) return false;
      res.socket?.destroy();
      return true;
    }
    const m = /^\/v1\/sessions\/([^/]+)\/dispatch$/.exec(path);
    if (path !== '/v1/dispatch' && !m) return false;
    if (!this.authorized(req)) return send(res, 401, { error: '登录已失效' });
    const body = parse(raw);
    const text = typeof body?.text === 'string' ? body.text : null;
    if (body === null || text === null) return send(res, 400, { error: '缺少内容' });
    if (this.cut(this.opts.cutBefore)) {
      this.cutsBefore++;
      res.socket?.destroy();
      return true;
    }
    if (this.opts.hang?.(text)) return true;
    const scripted = this.opts.outcome?.(text) ?? null;
    if (scripted) return send(res, scripted.status ?? 200, scripted.reply);
    this.busy++;
    try {
      return await this.take(m, body, text, res);
    } finally {
      if (--this.busy === 0) for (const w of this.idleWaiters.splice(0)) w();
    }
  }

  private async take(
    m: RegExpExecArray | null,
    body: Json,
    text: string,
    res: ServerResponse,
  ): Promise<boolean> {
    const wait = this.opts.delayMs?.(text) ?? 0;
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (!this.on) return false;
    const id = `dx-${++this.seq}`;
    let sessionId: string;
    let reply: Json;
    if (m) {
      sessionId = decodeURIComponent(m[1]);
      const s = this.svc.account.sessions.find((x) => x.id === sessionId);
      if (!s) return send(res, 404, { error: '会话不存在' });
      this.addUserText(s, text);
      reply = { ok: true, id };
    } else {
      sessionId = `s-new-${this.seq}`;
      const s: Json = {
        id: sessionId,
        title: text.slice(0, 40),
        agent: typeof body.target === 'string' ? body.target : 'claude',
        state: 'running',
        agentId: typeof body.agentId === 'string' ? body.agentId : 'ag-mbp',
        terminal: body.mode === 'terminal',
        updatedAt: Date.now(),
      };
      if (this.opts.withDispatchId) s.dispatchId = id;
      const create = () => {
        this.svc.account.sessions.unshift(s);
        this.addUserText(s, text);
        if (this.opts.hints) this.svc.broadcast({ type: 'session_updated', id: sessionId, state: 'running' });
      };
      const after = this.opts.createAfterMs ?? 0;
      if (after > 0) this.later(after, create);
      else create();
      reply = this.opts.replyWithSession ? { ok: true, id, sessionId } : { ok: true, id };
    }
    const cut = this.cut(this.opts.cutAfter);
    this.taken.push({ sessionId, text, id, cut });
    if (this.opts.hints) {
      this.svc.broadcast({ type: 'dispatch_result', id });
      if (m) this.svc.broadcast({ type: 'session_updated', id: sessionId, state: 'running' });
    }
    if (cut) {
      res.socket?.destroy();
      return true;
    }
    return send(res, 200, reply);
  }

  private addUserText(s: Json, text: string): void {
    const id = String(s.id);
    const list = (this.svc.account.messages[id] ??= []);
    const seq = list.reduce((n, x) => Math.max(n, Number(x.seq) || 0), 0) + 1;
    list.push({ seq, role: 'user', ts: Date.now(), blocks: [{ kind: 'text', text }] });
    s.lastUser = text;
    s.msgCount = list.length;
    s.updatedAt = Date.now();
  }
}

export function teachDeliveries(svc: StandIn, opts: DeliveryOptions = {}): Deliveries {
  return new Deliveries(svc, opts);
}
