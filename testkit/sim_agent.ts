// A small coding agent on a simulated computer: it writes the computer's info and usage and a
// session index with histories (the stand-in's fixtures to begin with), and a dispatched
// prompt starts or continues a session whose messages arrive one step at a time: thinking,
// tool steps, a permission prompt, a plan, a question and an image, each waiting prompt
// answered through the encrypted commands. Steps run every `paceMs`, or when the test calls
// `step`.
import { randomBytes } from 'node:crypto';
import type { SimComputer } from './computer';
import { fixtureAgent, fixtureMessagesOf, fixtureSessions, usageAsOf, type Json } from './fixtures';
import { b64u } from './peer/core';
import { png } from './png';
import { testWav } from './wav';

interface Live {
  body: Json;
  messages: Json[];
  /** What is still to come in this turn; a prompt step waits for its answer. */
  script: Step[];
}

type Step = { say: Json[] } | { ask: Json };

export interface SimAgentOptions {
  agentId?: string;
  host?: string;
  /** Time between steps; null runs them only on `step`. */
  paceMs?: number | null;
  now?: () => number;
}

const text = (t: string): Json => ({ kind: 'text', text: t });

export class SimAgent {
  readonly agentId: string;
  readonly host: string;
  readonly sessions = new Map<string, Live>();
  private readonly paceMs: number | null;
  private readonly now: () => number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private turns = 0;
  /** The blobs made for the fixtures' files, by the fixture's hash. */
  private readonly files = new Map<string, ReturnType<SimComputer['putBlob']>>();

  constructor(
    readonly pc: SimComputer,
    o: SimAgentOptions = {},
  ) {
    this.agentId = o.agentId ?? 'ag-' + pc.id.slice(0, 6).toLowerCase();
    this.host = o.host ?? pc.device.name;
    this.paceMs = o.paceMs === undefined ? 1500 : o.paceMs;
    this.now = o.now ?? (() => Date.now());
    pc.handlers.set('dispatch', (p) => this.dispatch(p));
    pc.handlers.set('answer', (p) => this.answer(p));
    pc.handlers.set('stop', (p) => this.stop(p));
    pc.handlers.set('handoff', (p) => this.handoff(p));
    pc.handlers.set('search', (p) => this.search(String(p.q ?? '')));
    pc.handlers.set('usage_refresh', () => {
      this.writeUsage();
      return { ok: true };
    });
  }

  /** Info, usage and the fixture sessions with their histories, their times moved to today. */
  seed(): void {
    this.writeInfo();
    this.writeUsage();
    const step = this.now() - fixturesAt();
    for (const s of fixtureSessions()) {
      const messages = fixtureMessagesOf(String(s.id)).map((m) => timesMoved(m, step));
      const body: Json = {
        ...timesMoved(s, step),
        agentId: this.agentId,
        host: this.host,
        lastSeq: messages.at(-1)?.seq ?? 0,
      };
      delete body.agentOnline;
      delete body.encrypted;
      for (const m of messages)
        if (Array.isArray(m.blocks)) m.blocks = m.blocks.map((b: Json) => this.sealedFile(b));
      this.sessions.set(String(s.id), { body, messages, script: [] });
      this.writeHistory(String(s.id));
    }
  }

  /**
   * What a computer paired again still holds: the sessions, histories and files of the agent it
   * ran before, written anew into this computer's realm for the phones of the new lock.
   */
  carry(from: SimAgent): void {
    this.writeInfo();
    this.writeUsage();
    this.turns = from.turns;
    const blobs = this.pc.relay.blobs;
    const was = from.pc.realm + '/';
    for (const [k, v] of [...blobs])
      if (k.startsWith(was)) blobs.set(this.pc.realm + '/' + k.slice(was.length), v);
    for (const [id, s] of from.sessions) {
      this.sessions.set(id, {
        body: { ...s.body, agentId: this.agentId, host: this.host },
        messages: s.messages,
        script: s.script,
      });
      this.writeHistory(id);
    }
    this.schedule();
  }

  private writeInfo(): void {
    const info = fixtureAgent('ag-mbp');
    this.pc.writeInfo({ ...info, agentId: this.agentId, host: this.host, online: true });
  }

  /** A session's messages and its index entry. */
  private writeHistory(id: string): void {
    for (const m of this.sessions.get(id)!.messages) {
      // The fixtures hold some messages as a service hands out their light form (marked
      // "lite", long texts "cut"): the computer writes the whole message as "msg" and that
      // form beside it as its "lite" variant.
      if (m.lite === true) {
        const whole: Json = { ...m, blocks: (m.blocks as Json[]).map(({ cut: _cut, ...b }) => b) };
        delete whole.lite;
        this.pc.writeMessage(id, Number(m.seq), whole, { lite: m });
      } else this.pc.writeMessage(id, Number(m.seq), m);
    }
    this.publish(id, false);
  }

  /**
   * An attachment of the fixtures as this computer holds it: the file it names made real and
   * stored as a sealed blob of the realm, the block naming that blob, its key and its true hash
   * and size (a thumbnail too, when the block has one). Blocks that name no file (skipped, no
   * hash) stay as they are. One file per fixture hash, so a picture in two sessions is one blob.
   */
  private sealedFile(b: Json): Json {
    if (b.kind !== 'attachment' || b.skip || typeof b.sha !== 'string' || b.sha === '') return b;
    const made = (key: string, make: () => Uint8Array, name: string | null, mime: string | null) => {
      let ref = this.files.get(key);
      if (!ref) this.files.set(key, (ref = this.pc.putBlob(make(), name, mime)));
      return ref;
    };
    const name = typeof b.name === 'string' ? b.name : null;
    const mime = typeof b.mime === 'string' ? b.mime : null;
    const tint = parseInt(b.sha.slice(0, 6), 16) || 0x3d7bff;
    const image = (mime ?? '').toLowerCase().startsWith('image/');
    const ref = made(
      b.sha,
      () => (image ? png(960, 600, tint, 0x151515) : fileBytes(name ?? 'file', mime, Number(b.bytes) || 0)),
      name,
      mime,
    );
    const out: Json = { ...b, sha: ref.sha, bytes: ref.bytes, blob: ref.blob, key: ref.key };
    delete out.realm;
    delete out.thumbBlob;
    delete out.thumbKey;
    delete out.thumbBytes;
    const thumbSha = typeof b.thumb === 'string' ? b.thumb : (b.thumb as Json | undefined)?.sha;
    if (typeof thumbSha === 'string' && thumbSha !== '') {
      const t = made('t-' + thumbSha, () => png(320, 200, tint, 0x151515), null, 'image/png');
      out.thumb = { sha: t.sha, blob: t.blob, key: t.key, bytes: t.bytes };
    } else delete out.thumb;
    return out;
  }

  writeUsage(): void {
    const info = fixtureAgent('ag-mbp');
    this.pc.writeUsage({ ...usageAsOf(info.usage, this.now()), checkedAt: this.now() });
  }

  /** Runs the next step of every session that has one; returns how many ran. */
  step(): number {
    let n = 0;
    for (const [id, s] of this.sessions) {
      const next = s.script[0];
      if (!next || s.body.state === 'waiting_input') continue;
      s.script.shift();
      n++;
      if ('say' in next) {
        this.add(id, { role: 'assistant', blocks: next.say });
        s.body.state = s.script.length > 0 ? 'running' : 'idle';
        if (s.script.length === 0) s.body.lastReply = lastText(next.say);
      } else {
        s.body.state = 'waiting_input';
        s.body.prompt = { ...next.ask, at: this.now() };
      }
      this.publish(id);
    }
    return n;
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.paceMs === null || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.step() > 0) this.schedule();
    }, this.paceMs);
  }

  private add(id: string, m: Json): void {
    const s = this.sessions.get(id)!;
    const seq = (s.messages.at(-1)?.seq as number | undefined) ?? 0;
    const msg = { seq: seq + 1, ts: this.now(), ...m };
    s.messages.push(msg);
    s.body.lastSeq = seq + 1;
    s.body.msgCount = s.messages.length;
    this.pc.writeMessage(id, seq + 1, msg);
  }

  private publish(id: string, touched = true): void {
    const s = this.sessions.get(id)!;
    if (touched) s.body.updatedAt = this.now();
    this.pc.writeSession(id, s.body);
  }

  private dispatch(p: Json): Json {
    const known = typeof p.sessionId === 'string' ? this.sessions.get(p.sessionId) : undefined;
    if (typeof p.sessionId === 'string' && !known) return { ok: false, error: 'no such session' };
    const prompt = typeof p.text === 'string' ? p.text : '';
    const id = known ? String(p.sessionId) : 's-' + b64u(randomBytes(6));
    if (!known) {
      const title = prompt.split('\n')[0].slice(0, 60) || 'New session';
      const body: Json = {
        id,
        title,
        agent: typeof p.target === 'string' ? p.target : 'claude',
        agentId: this.agentId,
        host: this.host,
        state: 'running',
        cwd: typeof p.cwd === 'string' ? p.cwd : '/home/dev/project',
        xv: 1,
        lastSeq: 0,
      };
      if (typeof p.model === 'string') body.model = p.model;
      this.sessions.set(id, { body, messages: [], script: [] });
    }
    const s = this.sessions.get(id)!;
    s.body.state = 'running';
    s.body.lastUser = prompt;
    delete s.body.prompt;
    s.script = this.turn(prompt);
    // The prompt's files stay in the history as the phone sent them: references to its blobs.
    const files = (Array.isArray(p.attachments) ? (p.attachments as Json[]) : []).map((a) => ({
      kind: 'attachment',
      name: a.name ?? null,
      mime: a.mime ?? null,
      sha: a.sha,
      bytes: a.bytes,
      blob: a.blob,
      key: a.key,
    }));
    this.add(id, { role: 'user', blocks: [...(prompt !== '' ? [text(prompt)] : []), ...files] });
    this.publish(id);
    this.schedule();
    return { ok: true, sessionId: id, dispatchId: p.dispatchId ?? null };
  }

  /** One turn, each a little different so the screens meet every kind of step. */
  private turn(prompt: string): Step[] {
    const n = this.turns++;
    const think: Step = { say: [{ kind: 'thinking', text: `Reading the request: ${prompt.slice(0, 80)}` }] };
    const tools: Step = {
      say: [
        { kind: 'tool', name: 'Grep', brief: 'TODO in src/', result: 'src/app.ts:12: // TODO', ok: true },
        { kind: 'tool', name: 'Bash', brief: 'npm test', result: '3 passed', ok: true },
      ],
    };
    const asks: Json[] = [
      {
        kind: 'permission',
        tool: 'Bash',
        brief: 'rm -rf build && npm run build',
        detail: 'rm -rf build && npm run build',
        options: [
          { key: '1', label: 'Allow' },
          { key: '2', label: 'Allow for this session' },
          { key: '3', label: 'Deny and explain', input: true },
        ],
      },
      { kind: 'plan', plan: '1. Find the cause\n2. Fix it\n3. Add a test' },
      {
        kind: 'question',
        questions: [
          {
            question: 'Which package manager?',
            header: 'Tooling',
            options: [{ label: 'npm' }, { label: 'pnpm', description: 'Faster installs' }],
          },
        ],
      },
    ];
    const image = this.pc.putBlob(png(320, 200), 'screenshot.png', 'image/png');
    const done: Step = {
      say: [
        text('Done. Here is a screenshot of the result.'),
        {
          kind: 'attachment',
          name: 'screenshot.png',
          mime: 'image/png',
          sha: image.sha,
          bytes: image.bytes,
          blob: image.blob,
          key: image.key,
        },
      ],
    };
    return [think, tools, { ask: asks[n % asks.length] }, done];
  }

  private answer(p: Json): Json {
    const s = typeof p.sessionId === 'string' ? this.sessions.get(p.sessionId) : undefined;
    if (!s || s.body.state !== 'waiting_input')
      return { ok: false, stale: true, error: 'This prompt was already answered.' };
    const said = Array.isArray(p.answers)
      ? answerText(s.body.prompt as Json | undefined, p.answers as unknown[])
      : String(p.chat ?? p.text ?? keyLabel(s.body.prompt as Json | undefined, p.key) ?? '');
    delete s.body.prompt;
    s.body.state = 'running';
    // A prompt with nothing left of its turn still gets a reply that ends it.
    if (s.script.length === 0) s.script = [{ say: [text(`Going on with: ${said.split('\n')[0]}`)] }];
    this.add(String(p.sessionId), { role: 'user', blocks: [text(said)] });
    this.publish(String(p.sessionId));
    this.schedule();
    return { ok: true };
  }

  private stop(p: Json): Json {
    const s = typeof p.sessionId === 'string' ? this.sessions.get(p.sessionId) : undefined;
    if (!s) return { ok: false, error: 'no such session' };
    s.script = [];
    delete s.body.prompt;
    s.body.state = 'idle';
    this.publish(String(p.sessionId));
    return { ok: true };
  }

  /**
   * As a computer hands a session over: the running agent stops, the conversation so far goes
   * into a hand-off file in the project, and the reply carries the prompt the next engine
   * starts from, with the folder to start in.
   */
  private handoff(p: Json): Json {
    const id = String(p.sessionId);
    const s = this.sessions.get(id);
    if (!s) return { ok: false, error: p.lang === 'en' ? 'No such session.' : '会话不存在' };
    if (typeof p.target !== 'string' || !/^[a-z][a-z0-9-]{1,15}$/.test(p.target))
      return { ok: false, error: p.lang === 'en' ? 'Unknown engine.' : '未知引擎' };
    const stopped = s.body.state === 'running' || s.body.state === 'waiting_input';
    if (stopped) {
      s.script = [];
      delete s.body.prompt;
      s.body.state = 'idle';
      this.publish(id);
    }
    const cwd = typeof s.body.cwd === 'string' && s.body.cwd !== '' ? s.body.cwd : '/home/dev/project';
    const file = `${cwd.replace(/[\\/]+$/, '')}/.keldra/handoff-${id}.md`;
    const note = typeof p.note === 'string' && p.note.trim() !== '' ? p.note.trim() : null;
    const title = String(s.body.title ?? id);
    const prompt =
      p.lang === 'en'
        ? `You are taking over the session "${title}" (${s.messages.length} messages so far). ` +
          `Read ${file} for the conversation and where it stopped.\n\n` +
          (note ?? 'Continue the unfinished work.')
        : `你将接手会话「${title}」（已有 ${s.messages.length} 条消息）。请先阅读 ${file} 了解此前的对话和进展。\n\n` +
          (note ?? '继续完成未完成的工作。');
    return { ok: true, prompt, cwd, file, stopped };
  }

  private search(q: string): Json {
    const needle = q.toLowerCase();
    const sessions = [...this.sessions.values()]
      .filter((s) => needle !== '' && JSON.stringify(s.messages).toLowerCase().includes(needle))
      .map((s) => ({ id: s.body.id, title: s.body.title, hits: [] }));
    return { sessions };
  }
}

/**
 * The content of a fixture file that is not a picture, real enough to open: a recording is a
 * WAV, a PDF a one-page document, the rest text.
 */
function fileBytes(name: string, mime: string | null, bytes: number): Uint8Array {
  const type = (mime ?? '').toLowerCase();
  if (type.startsWith('audio/')) return testWav(Math.max(1600, (bytes - 44) >> 1));
  const line = `${name}: a file the agent on the demo computer wrote.`;
  if (type === 'application/pdf') return onePagePdf(line);
  return Buffer.from(line + '\n');
}

/** A PDF of one A4 page with one line of text, its cross-reference table at true offsets. */
function onePagePdf(text: string): Uint8Array {
  const shown = text.replace(/[\\()]/g, (c) => '\\' + c);
  const stream = `BT /F1 14 Tf 56 780 Td (${shown}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const at: number[] = [];
  objects.forEach((o, i) => {
    at.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const n of at) out += `${String(n).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * Answers to a question prompt as the person's text: the labels picked for each question,
 * then its typed answer; with several questions, one line each after the question.
 */
function answerText(prompt: Json | undefined, answers: unknown[]): string {
  const questions = Array.isArray(prompt?.questions) ? (prompt.questions as Json[]) : [];
  const lines = answers.map((a, i) => {
    const q = questions[i] ?? {};
    const options = Array.isArray(q.options) ? (q.options as Json[]) : [];
    const got = a !== null && typeof a === 'object' ? (a as Json) : {};
    const picked = Array.isArray(got.options) ? got.options : [];
    const labels = picked.map((n) => String(options[Number(n)]?.label ?? n));
    if (typeof got.custom === 'string' && got.custom.trim() !== '') labels.push(got.custom.trim());
    const said = labels.join(', ');
    return answers.length > 1 && typeof q.question === 'string' ? `${q.question} ${said}` : said;
  });
  return lines.join('\n');
}

/** An option picked by its key as the person's text: its label, or the key where it has none. */
function keyLabel(prompt: Json | undefined, key: unknown): unknown {
  const options = Array.isArray(prompt?.options) ? (prompt.options as Json[]) : [];
  const label = options.find(
    (o) => o !== null && typeof o === 'object' && String(o.key) === String(key),
  )?.label;
  return typeof label === 'string' && label !== '' ? label : key;
}

/** The latest time of the fixture sessions, in ms. */
function fixturesAt(): number {
  return Math.max(...fixtureSessions().map((s) => ms(Number(s.updatedAt) || 0)));
}

const ms = (t: number) => (t <= 20_000_000_000 ? t * 1000 : t);

const timeKeys = new Set(['updatedAt', 'createdAt', 'at', 'ts']);

/** A copy with every time in it moved by `step` ms, each in its own unit (seconds or ms). */
function timesMoved<T>(v: T, step: number): T {
  if (Array.isArray(v)) return v.map((x) => timesMoved(x, step)) as T;
  if (v === null || typeof v !== 'object') return v;
  const out: Json = {};
  for (const [k, x] of Object.entries(v as Json))
    out[k] =
      timeKeys.has(k) && typeof x === 'number' && x > 1e9
        ? x <= 20_000_000_000
          ? x + step / 1000
          : x + step
        : timesMoved(x, step);
  return out as T;
}

function lastText(blocks: Json[]): string {
  return String([...blocks].reverse().find((b) => b.kind === 'text')?.text ?? '');
}
