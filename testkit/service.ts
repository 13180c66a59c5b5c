// The stand-in's account: sessions and their messages, answered on the service's REST
// paths. Seeded from the shared fixtures unless a test gives its own.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fixtureMessages, fixtureSessions, type Json } from './fixtures';
import { sendJson } from './replies';

export interface Seed {
  sessions?: Json[];
  /** Messages by session id, each in ascending seq. */
  messages?: Record<string, Json[]>;
}

const liteCut = 240;

const send = sendJson;

function intParam(q: URLSearchParams, name: string, dflt: number): number {
  const v = Number(q.get(name));
  return q.has(name) && Number.isFinite(v) ? Math.trunc(v) : dflt;
}

/** The light form of a message: long texts shortened and marked. */
function lite(m: Json): Json {
  const blocks = Array.isArray(m.blocks) ? (m.blocks as Json[]) : [];
  return {
    ...m,
    lite: true,
    blocks: blocks.map((b) =>
      typeof b.text === 'string' && b.text.length > liteCut
        ? { ...b, text: b.text.slice(0, liteCut), cut: true }
        : b,
    ),
  };
}

export class Account {
  sessions: Json[];
  messages: Record<string, Json[]>;

  constructor(seed: Seed = {}) {
    this.sessions = seed.sessions ?? fixtureSessions();
    this.messages = seed.messages ?? fixtureMessages();
  }

  /** Changes a session as its computer would, moving its time on; false for an unknown id. */
  update(id: string, patch: Json): boolean {
    const s = this.sessions.find((x) => x.id === id);
    if (!s) return false;
    Object.assign(s, { updatedAt: Date.now() }, patch);
    return true;
  }

  /** Answers the account's paths; false for a path it does not know. */
  handle(req: IncomingMessage, url: URL, res: ServerResponse): boolean {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (method === 'GET' && path === '/v1/sessions') return send(res, 200, { sessions: this.sessions });
    const m = /^\/v1\/sessions\/([^/]+)\/messages$/.exec(path);
    if (method === 'GET' && m) {
      let id: string;
      try {
        id = decodeURIComponent(m[1]);
      } catch {
        return send(res, 400, { error: 'bad session id' });
      }
      if (!this.sessions.some((s) => s.id === id)) return send(res, 404, { error: '会话不存在' });
      const all = [...(this.messages[id] ?? [])].sort((a, b) => Number(a.seq) - Number(b.seq));
      const after = intParam(url.searchParams, 'after', 0);
      const limit = Math.max(1, Math.min(500, intParam(url.searchParams, 'limit', 50)));
      const page = all.filter((x) => Number(x.seq) > after).slice(0, limit);
      const lastSeq = all.length ? Number(all[all.length - 1].seq) : 0;
      const useLite = url.searchParams.get('lite') === '1';
      return send(res, 200, { messages: useLite ? page.map(lite) : page, lastSeq });
    }
    return false;
  }
}
