// The stand-in's computers: the list, unpairing, usage refresh and folder creation on the
// plain route. An offline computer answers the last two with a 502 whose body says so, as
// the service does when it cannot reach the computer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fixtureAgents, type Json } from './fixtures';
import { sendJson } from './replies';

const send = sendJson;

function parse(body: string): Json {
  try {
    const v: unknown = JSON.parse(body);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
  } catch {
    return {};
  }
}

export class Computers {
  agents: Json[];
  /** Usage refreshes asked for, by agent id. */
  readonly refreshed: string[] = [];

  constructor(agents?: Json[]) {
    this.agents = agents ?? fixtureAgents();
  }

  private find(id: string): Json | undefined {
    return this.agents.find((a) => a.agentId === id);
  }

  /** Answers the computer paths; false for any other path. */
  handle(req: IncomingMessage, url: URL, body: string, res: ServerResponse): boolean {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (method === 'GET' && path === '/v1/agents') return send(res, 200, { agents: this.agents });
    const m = /^\/v1\/agents\/([^/]+)(\/usage\/refresh|\/folders)?$/.exec(path);
    if (!m) return false;
    let id: string;
    try {
      id = decodeURIComponent(m[1]);
    } catch {
      return send(res, 400, { error: 'bad agent id' });
    }
    const a = this.find(id);
    if (!a) return send(res, 404, { error: '电脑不存在' });
    if (method === 'DELETE' && m[2] === undefined) {
      this.agents = this.agents.filter((x) => x !== a);
      return send(res, 200, { ok: true });
    }
    if (method !== 'POST' || m[2] === undefined) return send(res, 405, { error: 'method not allowed' });
    if (a.online !== true) return send(res, 502, { ok: false, offline: true, error: '电脑离线' });
    if (m[2] === '/usage/refresh') {
      this.refreshed.push(id);
      return send(res, 200, { ok: true });
    }
    const q = parse(body);
    const name = typeof q.name === 'string' ? q.name : '';
    if (name === '' || /[/\\]/.test(name) || name === '.' || name === '..')
      return send(res, 200, { ok: false, error: '文件夹名称无效' });
    const parent = typeof q.parent === 'string' ? q.parent : (a.folderParents as string[] | undefined)?.[0];
    if (!parent) return send(res, 200, { ok: false, error: '没有可用的上级文件夹' });
    const folder = parent.replace(/[/\\]+$/, '') + '/' + name;
    if (Array.isArray(a.projects)) a.projects.push(folder);
    return send(res, 200, { ok: true, path: folder });
  }
}
