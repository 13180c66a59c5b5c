// The stand-in's operations on sessions: dispatch (into a session or a new one), answers,
// stop, hand-off and search on the plain route. Every request is kept with its body as
// sent (key order and nulls included); a test may script the next outcomes of an
// operation (a delay, a status and reply, or no answer at all).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Json } from './fixtures';
import type { Account } from './service';
import { sendJson } from './replies';

export type Op = 'dispatch' | 'answer' | 'stop' | 'handoff' | 'search';

export interface Received {
  op: Op;
  path: string;
  /** The session in the path; null for a new-session dispatch and for search. */
  sessionId: string | null;
  /** The body as parsed (its keys in the order sent); null without a body. */
  body: Json | null;
  /** The body text exactly as it arrived. */
  raw: string;
}

export interface Outcome {
  /** Wait this long first; alone, the operation is then answered as usual. */
  delayMs?: number;
  status?: number;
  reply?: Json;
  /** Never answer. */
  hang?: boolean;
}

const engineId = /^[a-z][a-z0-9-]{1,15}$/;
const offline = { ok: false, offline: true, error: '电脑离线' };

const send = sendJson;

function parse(raw: string): Json | null | 'bad' {
  if (raw === '') return null;
  try {
    const v: unknown = JSON.parse(raw);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : 'bad';
  } catch {
    return 'bad';
  }
}

function textsOf(m: Json): string[] {
  const blocks = Array.isArray(m.blocks) ? (m.blocks as Json[]) : [];
  return blocks.map((b) => (typeof b.text === 'string' ? b.text : '')).filter((t) => t !== '');
}

export class SessionOps {
  readonly received: Received[] = [];
  private readonly scripted = new Map<Op, Outcome[]>();
  private seq = 0;

  /**
   * @param online whether the computer of an agent id is online; sessions without a
   *   known computer count as online.
   * @param firstOnline the computer a new session goes to when the dispatch names none.
   */
  constructor(
    private readonly account: Account,
    private readonly online: (agentId: string) => boolean | null = () => null,
    private readonly firstOnline: () => Json | null = () => null,
  ) {}

  /** Queues outcomes for the next requests of an operation, one each. */
  script(op: Op, ...outcomes: Outcome[]): void {
    this.scripted.set(op, [...(this.scripted.get(op) ?? []), ...outcomes]);
  }

  /** The bodies received for an operation, in order. */
  bodies(op: Op): (Json | null)[] {
    return this.received.filter((r) => r.op === op).map((r) => r.body);
  }

  clear(): void {
    this.received.length = 0;
    this.scripted.clear();
  }

  /** Answers the operation paths; false for any other path. */
  async handle(req: IncomingMessage, url: URL, raw: string, res: ServerResponse): Promise<boolean> {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    let op: Op;
    let sessionId: string | null = null;
    const m = /^\/v1\/sessions\/([^/]+)\/(dispatch|answer|stop|handoff)$/.exec(path);
    if (method === 'POST' && path === '/v1/dispatch') op = 'dispatch';
    else if (method === 'GET' && path === '/v1/search') op = 'search';
    else if (method === 'POST' && m) {
      op = m[2] as Op;
      try {
        sessionId = decodeURIComponent(m[1]);
      } catch {
        return send(res, 400, { error: 'bad session id' });
      }
    } else return false;
    const body = parse(raw);
    this.received.push({ op, path: path + url.search, sessionId, body: body === 'bad' ? null : body, raw });
    const next = this.scripted.get(op)?.shift();
    if (next?.delayMs) await new Promise((r) => setTimeout(r, next.delayMs));
    if (next?.hang) return true;
    if (next && (next.reply !== undefined || next.status !== undefined))
      return send(res, next.status ?? 200, next.reply ?? {});
    if (body === 'bad') return send(res, 400, { error: '请求格式错误' });
    if (op === 'search') return send(res, 200, this.search(url.searchParams.get('q') ?? ''));
    if (op === 'dispatch' && sessionId === null) return this.newSession(body ?? {}, res);
    const s = this.account.sessions.find((x) => x.id === sessionId);
    if (!s) return send(res, 404, { error: '会话不存在' });
    const agentId = typeof s.agentId === 'string' ? s.agentId : null;
    if (agentId !== null && this.online(agentId) === false) return send(res, 502, offline);
    const b = body ?? {};
    switch (op) {
      case 'dispatch':
        if (typeof b.text !== 'string') return send(res, 400, { error: '缺少内容' });
        this.addUserText(s, b.text);
        return send(res, 200, { ok: true, id: this.nextId('d') });
      case 'answer':
        return this.answer(s, b, res);
      case 'stop':
        if (s.state !== 'running' && s.state !== 'waiting_input')
          return send(res, 200, { ok: false, error: '会话未在运行' });
        s.state = 'done';
        delete s.prompt;
        return send(res, 200, { ok: true });
      case 'handoff':
        return this.handoff(s, b, res);
    }
    return false;
  }

  private nextId(prefix: string): string {
    return `${prefix}-${++this.seq}`;
  }

  private addUserText(s: Json, text: string): void {
    const id = String(s.id);
    const list = (this.account.messages[id] ??= []);
    const seq = list.reduce((n, x) => Math.max(n, Number(x.seq) || 0), 0) + 1;
    list.push({ seq, role: 'user', ts: Date.now(), blocks: [{ kind: 'text', text }] });
    s.lastUser = text;
    s.msgCount = list.length;
    s.updatedAt = Date.now();
  }

  private newSession(b: Json, res: ServerResponse): true {
    if (typeof b.text !== 'string') return send(res, 400, { error: '缺少内容' });
    const target = typeof b.target === 'string' ? b.target : 'claude';
    if (!engineId.test(target)) return send(res, 400, { error: '未知引擎' });
    let agentId = typeof b.agentId === 'string' ? b.agentId : null;
    if (agentId === null) agentId = (this.firstOnline()?.agentId as string | undefined) ?? null;
    if (agentId === null || this.online(agentId) === false) return send(res, 502, offline);
    const id = this.nextId('s-new');
    const s: Json = {
      id,
      title: b.text.slice(0, 40) || '(新会话)',
      agent: target,
      state: 'running',
      agentId,
      cwd: typeof b.cwd === 'string' ? b.cwd : null,
      model: typeof b.model === 'string' ? b.model : null,
      effort: typeof b.effort === 'string' ? b.effort : null,
      updatedAt: Date.now(),
    };
    this.account.sessions.unshift(s);
    this.addUserText(s, b.text);
    return send(res, 200, { ok: true, id: this.nextId('d'), sessionId: id });
  }

  private answer(s: Json, b: Json, res: ServerResponse): true {
    // Keys go to the terminal whatever waits there.
    if (typeof b.keys === 'string')
      return send(res, 200, s.terminal === true ? { ok: true } : { ok: false, error: '该会话没有终端窗口' });
    if (s.state !== 'waiting_input' || !s.prompt)
      return send(res, 200, { ok: false, stale: true, error: '该提示已过期' });
    s.state = 'running';
    delete s.prompt;
    if (typeof b.chat === 'string') {
      this.addUserText(s, b.chat);
      return send(res, 200, { ok: true, id: this.nextId('d') });
    }
    return send(res, 200, { ok: true });
  }

  private handoff(s: Json, b: Json, res: ServerResponse): true {
    const target = b.target;
    if (typeof target !== 'string' || !engineId.test(target))
      return send(res, 200, { ok: false, error: '未知引擎' });
    const id = String(s.id);
    const note = typeof b.note === 'string' ? `\n\n${b.note}` : '';
    s.state = 'done';
    delete s.prompt;
    return send(res, 200, {
      ok: true,
      prompt: `Continue the work of session "${String(s.title)}". The summary is in the hand-off file.${note}`,
      file: `/tmp/keldra-handoff-${id}.md`,
      cwd: typeof s.cwd === 'string' ? s.cwd : null,
      stopped: true,
    });
  }

  private search(q: string): Json {
    const needle = q.trim().toLowerCase();
    if (needle === '') return { sessions: [], partial: false };
    const out: Json[] = [];
    for (const s of this.account.sessions) {
      const hits: Json[] = [];
      // One hit per message: its first matching text.
      for (const m of this.account.messages[String(s.id)] ?? []) {
        const t = textsOf(m).find((x) => x.toLowerCase().includes(needle));
        if (t !== undefined) hits.push({ seq: m.seq, role: m.role, ts: m.ts, snippet: t.slice(0, 80) });
      }
      const inTitle = String(s.title ?? '')
        .toLowerCase()
        .includes(needle);
      if (hits.length || inTitle) out.push({ ...s, hits: hits.slice(0, 3), hitCount: hits.length });
    }
    return { sessions: out, partial: false };
  }
}
