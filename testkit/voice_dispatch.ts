// The stand-in service's voice dispatch: POST /v1/voice/dispatch with a WAV body. It checks
// the recording as the service would (16 kHz 16-bit mono WAV), "hears" fixed words in a
// recording with sound, and dispatches them into the session or a new one. Every request
// is kept with its query and exact body; a test may script the next outcomes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Json } from './fixtures';
import type { Account } from './service';
import type { Outcome } from './session_ops';
import { sendJson } from './replies';

export interface VoiceReceived {
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

const engineId = /^[a-z][a-z0-9-]{1,15}$/;

const send = sendJson;

function wavOk(b: Buffer): boolean {
  return (
    b.length >= 44 &&
    b.toString('latin1', 0, 4) === 'RIFF' &&
    b.toString('latin1', 8, 16) === 'WAVEfmt ' &&
    b.readUInt16LE(20) === 1 &&
    b.readUInt16LE(22) === 1 &&
    b.readUInt32LE(24) === 16000 &&
    b.readUInt16LE(34) === 16 &&
    b.readUInt32LE(40) === b.length - 44
  );
}

function silent(b: Buffer): boolean {
  for (let i = 44; i + 1 < b.length; i += 2) if (Math.abs(b.readInt16LE(i)) > 64) return false;
  return true;
}

export class VoiceDispatches {
  readonly received: VoiceReceived[] = [];
  private readonly scripted: Outcome[] = [];
  private seq = 0;
  /** The words heard in a recording with sound, by language. */
  words = { zh: '帮我看看测试为什么失败', en: 'check why the tests fail' };

  constructor(
    private readonly account: Account,
    private readonly online: (agentId: string) => boolean | null,
    private readonly firstOnline: () => Json | null,
  ) {}

  script(...outcomes: Outcome[]): void {
    this.scripted.push(...outcomes);
  }

  async handle(req: IncomingMessage, url: URL, raw: Buffer, res: ServerResponse): Promise<boolean> {
    if (req.method !== 'POST' || url.pathname !== '/v1/voice/dispatch') return false;
    const q = url.searchParams;
    this.received.push({ query: q, headers: req.headers, body: raw });
    const next = this.scripted.shift();
    if (next?.delayMs) await new Promise((r) => setTimeout(r, next.delayMs));
    if (next?.hang) return true;
    if (next && (next.reply !== undefined || next.status !== undefined))
      return send(res, next.status ?? 200, next.reply ?? {});
    if (req.headers['content-type'] !== 'audio/wav' || !wavOk(raw))
      return send(res, 400, { ok: false, error: '录音格式不受支持' });
    const lang = String(req.headers['accept-language'] ?? '').startsWith('en') ? 'en' : 'zh';
    if (silent(raw)) return send(res, 200, { ok: false, error: '未检测到语音', text: '' });
    const text = this.words[lang];
    const sessionId = q.get('session');
    if (sessionId !== null) {
      const s = this.account.sessions.find((x) => x.id === sessionId);
      if (!s) return send(res, 404, { error: '会话不存在' });
      const agentId = typeof s.agentId === 'string' ? s.agentId : null;
      if (agentId !== null && this.online(agentId) === false)
        return send(res, 502, { ok: false, offline: true, error: '电脑离线', text });
      this.addUserText(s, text);
      return send(res, 200, { ok: true, id: this.nextId('d'), text });
    }
    const target = q.get('target') ?? 'claude';
    if (!engineId.test(target)) return send(res, 400, { ok: false, error: '未知引擎', text });
    const agentId = q.get('agentId') ?? (this.firstOnline()?.agentId as string | undefined) ?? null;
    if (agentId === null || this.online(agentId) === false)
      return send(res, 502, { ok: false, offline: true, error: '电脑离线', text });
    const id = this.nextId('s-voice');
    const s: Json = {
      id,
      title: text.slice(0, 40),
      agent: target,
      state: 'running',
      agentId,
      cwd: q.get('cwd'),
      model: q.get('model'),
      effort: q.get('effort'),
      updatedAt: Date.now(),
    };
    this.account.sessions.unshift(s);
    this.addUserText(s, text);
    return send(res, 200, { ok: true, id: this.nextId('d'), sessionId: id, text });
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
}
