// The stand-in service: a loopback server that speaks what the app expects of the real
// service, for tests, browser journeys and local try-out. It keeps its state in memory,
// logs every request, and can serve the built app from the same origin.
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { Users } from './accounts';
import { Computers } from './agents';
import { Coordination } from './coordination';
import { Downloads } from './downloads';
import { Faults, type Fault, type Match } from './faults';
import { Account, type Seed } from './service';
import { SessionOps } from './session_ops';
import { standInCert, standInKey } from './tls';
import { Attachments } from './uploads';
import { VoiceDispatches } from './voice_dispatch';
import { sendJson } from './replies';

export interface RequestRecord {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface SocketRecord {
  path: string;
  protocols: string[];
  headers: Record<string, string | string[] | undefined>;
  token: string | null;
  lang: string | null;
}

export interface FrameRecord {
  /** The socket's path ("/v1/app/ws", "/v2/ws"). */
  path: string;
  data: string;
}

export interface StandInOptions {
  port?: number;
  /** A directory with the built app, served for every path outside the service's. */
  staticDir?: string;
  /** Tokens the service accepts. */
  tokens?: string[];
  /** The account's sessions and messages; the shared fixtures by default. */
  seed?: Seed;
  /** Serve https and wss with the test certificate (unit tests build for https). */
  tls?: boolean;
}

export type Route = (req: IncomingMessage, body: string, res: ServerResponse) => boolean | Promise<boolean>;

export interface StandIn {
  url: string;
  /** Host and port, as the app stores a server. */
  server: string;
  port: number;
  requests: RequestRecord[];
  sockets: SocketRecord[];
  /** Text frames the app sent on its sockets, in order. */
  frames: FrameRecord[];
  account: Account;
  /** Users, their sign-ins and preferences. */
  users: Users;
  /** The account's computers on the plain route. */
  computers: Computers;
  /** Dispatch, answers, stop, hand-off and search, with what they received and scripted outcomes. */
  ops: SessionOps;
  /** Attachment uploads, the files held and the storage bucket used. */
  attachments: Attachments;
  /** Attachment downloads of the files held, with their variants. */
  downloads: Downloads;
  /** Voice dispatches: what they received and scripted outcomes. */
  voice: VoiceDispatches;
  /** The coordination service: keys, enrollment, the lock log and the control socket. */
  coordination: Coordination;
  /** REST requests to the service's own paths, static files left out. */
  apiRequests(): RequestRecord[];
  /** Adds a handler tried before the built-in ones. */
  route(fn: Route): void;
  /** Sends a message to every open app socket. */
  broadcast(msg: unknown): void;
  /** A computer signs in to the account: it joins the list and the app sockets hear of it. */
  addComputer(agent: Record<string, unknown>): void;
  /** A computer sends a fresh usage report (made at `at`); the app sockets hear of it. */
  reportUsage(agentId: string, at?: number): void;
  /** Sends a frame (JSON, or raw text) to every open socket of a path. */
  push(msg: unknown, opts?: { path?: string; raw?: boolean }): void;
  /** Drops every open socket of a path (the app socket by default) without a close frame. */
  dropSockets(path?: string): void;
  /** Open sockets of a path. */
  openSockets(path?: string): number;
  /** Refuses the next `count` socket upgrades (503). */
  refuseSockets(count: number): void;
  /** Answers matching requests with a fault (status, body, delay, hang, reset). */
  inject(match: Match, fault: Fault): void;
  /** Delays every service request by `ms` (0 to stop). */
  latency(ms: number): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const mime: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Expose-Headers', '*');
}

function fromB64u(s: string): string | null {
  if (!/^[A-Za-z0-9_-]*$/.test(s)) return null;
  return Buffer.from(s, 'base64url').toString('utf8');
}

/** The token and language of an app socket: from headers, or from offered subprotocols. */
function socketAuth(req: IncomingMessage): {
  protocols: string[];
  token: string | null;
  lang: string | null;
} {
  const protocols = String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  let token: string | null = null;
  let lang: string | null = null;
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) token = auth.slice(7);
  if (typeof req.headers['accept-language'] === 'string') lang = req.headers['accept-language'];
  for (const p of protocols) {
    if (p.startsWith('auth.') && token === null) token = fromB64u(p.slice(5));
    if (p.startsWith('lang.') && lang === null) lang = p.slice(5);
  }
  return { protocols, token, lang };
}

export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const requests: RequestRecord[] = [];
  const sockets: SocketRecord[] = [];
  const frames: FrameRecord[] = [];
  const routes: Route[] = [];
  const open = new Map<WebSocket, string>();
  const tokens = new Set(opts.tokens ?? ['tok-demo']);
  const faults = new Faults();
  const account = new Account(opts.seed);
  const users = new Users(tokens);
  const coordination = new Coordination(users);
  const computers = new Computers();
  const ops = new SessionOps(
    account,
    (id) => {
      const a = computers.agents.find((x) => x.agentId === id);
      return a ? a.online === true : null;
    },
    () => computers.agents.find((x) => x.online === true) ?? null,
  );
  const attachments = new Attachments();
  const downloads = new Downloads(attachments.files);
  const voice = new VoiceDispatches(
    account,
    (id) => {
      const a = computers.agents.find((x) => x.agentId === id);
      return a ? a.online === true : null;
    },
    () => computers.agents.find((x) => x.online === true) ?? null,
  );
  let delayAll = 0;
  let refuse = 0;

  const broadcast = (msg: unknown) => {
    for (const [ws, p] of open) if (p === '/v1/app/ws') ws.send(JSON.stringify(msg));
  };

  const authorized = (req: IncomingMessage): boolean => {
    const a = req.headers.authorization;
    return typeof a === 'string' && a.startsWith('Bearer ') && tokens.has(a.slice(7));
  };
  const staticRoot = opts.staticDir ? resolve(opts.staticDir) : null;

  async function serveStatic(path: string, res: ServerResponse): Promise<unknown> {
    if (!staticRoot) return sendJson(res, 404, { error: 'not_found' });
    const rel = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
    let file = join(staticRoot, rel);
    if (file !== staticRoot && !file.startsWith(staticRoot + sep))
      return sendJson(res, 404, { error: 'not_found' });
    const st = await stat(file).catch(() => null);
    if (!st || !st.isFile()) file = join(staticRoot, 'index.html');
    const data = await readFile(file).catch(() => null);
    if (!data) return sendJson(res, 404, { error: 'not_found' });
    res.statusCode = 200;
    res.setHeader('Content-Type', mime[extname(file)] ?? 'application/octet-stream');
    res.setHeader('Cache-Control', 'no-store');
    res.end(data);
  }

  const handler: RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const raw = Buffer.concat(chunks);
        const body = raw.toString('utf8');
        const url = new URL(req.url ?? '/', 'http://stand-in');
        requests.push({
          method: req.method ?? 'GET',
          path: url.pathname + url.search,
          headers: req.headers,
          body,
        });
        cors(res);
        if (req.method === 'OPTIONS') {
          res.statusCode = 204;
          return res.end();
        }
        const service = url.pathname.startsWith('/v1/') || url.pathname.startsWith('/v2/');
        if (service) {
          if (delayAll) await new Promise((r) => setTimeout(r, delayAll));
          const f = faults.take(req.method ?? 'GET', url.pathname + url.search);
          if (f && (await faults.play(f, res))) return;
        }
        for (const r of routes) if (await r(req, body, res)) return;
        if (service && users.handle(req, url, body, res)) return;
        if (service && (await coordination.handle(req, url, body, res))) return;
        if (service && !authorized(req)) return sendJson(res, 401, users.unauthorized(req));
        if (service && account.handle(req, url, res)) return;
        if (service && computers.handle(req, url, body, res)) return;
        if (service && (await ops.handle(req, url, body, res))) return;
        if (service && attachments.handle(req, url, raw, res)) return;
        if (service && (await voice.handle(req, url, raw, res))) return;
        if (service && (await downloads.handle(req, url, res))) return;
        if (service) return sendJson(res, 404, { error: 'not_found' });
        return serveStatic(url.pathname, res);
      })().catch((e) => {
        if (!res.headersSent) sendJson(res, 500, { error: 'internal', message: String(e) });
      });
    });
  };
  const http: Server = opts.tls
    ? createTlsServer({ key: standInKey, cert: standInCert }, handler)
    : createServer(handler);
  // Idle kept-alive sockets stay open long enough that a loaded machine's client never reuses
  // one the server is just closing.
  http.keepAliveTimeout = 60_000;

  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has('keldra.v1') ? 'keldra.v1' : false),
  });
  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const auth = socketAuth(req);
    sockets.push({ path: url.pathname, headers: req.headers, ...auth });
    const path = url.pathname;
    if (refuse > 0) {
      refuse--;
      socket.write('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    if ((path !== '/v1/app/ws' && path !== '/v2/ws') || !auth.token || !tokens.has(auth.token)) {
      socket.write('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      open.set(ws, path);
      ws.on('message', (data, isBinary) => {
        if (!isBinary) frames.push({ path, data: data.toString() });
      });
      ws.on('close', () => open.delete(ws));
      if (path === '/v2/ws') coordination.attach(ws, auth.token!);
    });
  });

  await new Promise<void>((r) => http.listen(opts.port ?? 0, '127.0.0.1', r));
  const port = (http.address() as AddressInfo).port;

  return {
    url: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    server: `127.0.0.1:${port}`,
    port,
    requests,
    sockets,
    frames,
    account,
    users,
    computers,
    ops,
    attachments,
    voice,
    downloads,
    coordination,
    apiRequests: () => requests.filter((r) => r.path.startsWith('/v1/') || r.path.startsWith('/v2/')),
    route: (fn) => routes.unshift(fn),
    broadcast,
    addComputer: (agent) => {
      computers.agents.push(agent);
      broadcast({ type: 'agent_updated', agentId: agent.agentId });
    },
    reportUsage: (agentId, at = Date.now()) => {
      const a = computers.agents.find((x) => x.agentId === agentId);
      if (!a) throw new Error(`no computer ${agentId}`);
      const usage =
        a.usage !== null && typeof a.usage === 'object' ? (a.usage as Record<string, unknown>) : {};
      a.usage = { ...usage, at };
      broadcast({ type: 'agent_usage', agentId });
    },
    push: (msg, o = {}) => {
      const text = o.raw ? String(msg) : JSON.stringify(msg);
      for (const [ws, p] of open) if (p === (o.path ?? '/v1/app/ws')) ws.send(text);
    },
    dropSockets: (path = '/v1/app/ws') => {
      for (const [ws, p] of open) if (p === path) ws.terminate();
    },
    openSockets: (path = '/v1/app/ws') => [...open.values()].filter((p) => p === path).length,
    refuseSockets: (count) => {
      refuse = count;
    },
    inject: (match, fault) => faults.add(match, fault),
    latency: (ms) => {
      delayAll = ms;
    },
    clearFaults: () => {
      faults.clear();
      delayAll = 0;
      refuse = 0;
    },
    close: async () => {
      for (const ws of open.keys()) ws.terminate();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
}
