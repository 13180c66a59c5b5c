// A stand-in speech service on loopback: "/v1/recognize" under an optional path prefix,
// over http or over https with a self-signed certificate. It checks what a real one checks
// (the access key in key mode; in ticket mode the ticket and the signed "asr-auth" proof
// over the exact body), that the body is a 16 kHz 16-bit mono WAV and the language is one
// it knows, and answers words, error codes or quota texts; a test may script delays, hangs,
// statuses and raw bodies. Proofs are checked with the peer kit, never with the app's code.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { ecdsaVerify, sigInput, unb64u } from './peer/core';
import type { SelfSigned } from './selfhost/certs';

export interface GatewayReply {
  /** Wait this long first; alone, the request is then answered as usual. */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Send the head at once and then nothing more, so the body pauses without end. */
  stall?: boolean;
  status?: number;
  /** A JSON reply. */
  json?: unknown;
  /** A raw body (HTML, bad UTF-8), sent as it is. */
  raw?: string | Uint8Array;
  /** Further reply headers (a Location, say). */
  headers?: Record<string, string>;
}

export interface TicketGrant {
  audience: string;
  /** The device's 65-byte signing key, whose proofs are accepted with this ticket. */
  sigPub: Uint8Array;
}

export interface GatewayRequest {
  method: string;
  path: string;
  lang: string | null;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** How the request was authorised, or why not. */
  auth: 'bearer' | 'ticket' | 'none' | 'refused';
  /** The decoded proof payload in ticket mode. */
  proof: Record<string, unknown> | null;
}

export interface SpeechGatewayOptions {
  /** Serve https with this certificate; plain http without. */
  tls?: SelfSigned | null;
  /** Path before "/v1/recognize", e.g. "/asr". */
  prefix?: string;
  /** Key mode: the accepted access keys. */
  tokens?: string[];
  /** Ticket mode: ticket text → what it authorises. */
  tickets?: Map<string, TicketGrant>;
  /** The words heard in a recording with sound, by language. */
  words?: { zh: string; en: string };
}

export interface SpeechGateway {
  url: string;
  port: number;
  received: GatewayRequest[];
  /** TCP connections made to it, also those that never carried a request. */
  readonly connections: number;
  /** Queues replies for the next requests, one each. */
  script(...replies: GatewayReply[]): void;
  close(): Promise<void>;
}

const proofSkewMs = 300_000;

function header(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  return typeof v === 'string' ? v : null;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(body));
}

/** A 16 kHz 16-bit mono PCM WAV with a 44-byte header whose data size matches. */
function wavOk(b: Buffer): boolean {
  if (b.length < 44) return false;
  return (
    b.toString('latin1', 0, 4) === 'RIFF' &&
    b.toString('latin1', 8, 12) === 'WAVE' &&
    b.toString('latin1', 12, 16) === 'fmt ' &&
    b.readUInt16LE(20) === 1 &&
    b.readUInt16LE(22) === 1 &&
    b.readUInt32LE(24) === 16000 &&
    b.readUInt16LE(34) === 16 &&
    b.toString('latin1', 36, 40) === 'data' &&
    b.readUInt32LE(40) === b.length - 44
  );
}

function silent(b: Buffer): boolean {
  for (let i = 44; i + 1 < b.length; i += 2) if (Math.abs(b.readInt16LE(i)) > 64) return false;
  return true;
}

export async function startSpeechGateway(opts: SpeechGatewayOptions = {}): Promise<SpeechGateway> {
  const received: GatewayRequest[] = [];
  const scripted: GatewayReply[] = [];
  const nonces = new Set<string>();
  const tokens = new Set(opts.tokens ?? []);
  const tickets = opts.tickets ?? new Map<string, TicketGrant>();
  const prefix = opts.prefix ?? '';
  const words = opts.words ?? { zh: '帮我看看测试为什么失败', en: 'check why the tests fail' };
  const sockets = new Set<Socket>();
  let connections = 0;

  function authorise(req: IncomingMessage, body: Buffer): Pick<GatewayRequest, 'auth' | 'proof'> {
    const auth = header(req, 'authorization');
    if (auth?.startsWith('Bearer ') && tokens.has(auth.slice(7))) return { auth: 'bearer', proof: null };
    if (auth?.startsWith('KeldraTicket ')) {
      const grant = tickets.get(auth.slice(13));
      const [a, s, extra] = (header(req, 'x-keldra-proof') ?? '').split('.');
      if (!grant || a === undefined || s === undefined || extra !== undefined)
        return { auth: 'refused', proof: null };
      try {
        const bytesA = unb64u(a);
        const p = JSON.parse(bytesA.toString('utf8')) as Record<string, unknown>;
        const fresh = typeof p.ts === 'number' && Math.abs(Date.now() - p.ts) <= proofSkewMs;
        const ok =
          p.v === 1 &&
          p.t === 'asr-auth' &&
          p.aud === grant.audience &&
          p.bodySha === createHash('sha256').update(body).digest('base64url') &&
          fresh &&
          typeof p.nonce === 'string' &&
          !nonces.has(p.nonce) &&
          ecdsaVerify(grant.sigPub, sigInput('asr-auth', bytesA), unb64u(s, 64));
        if (!ok) return { auth: 'refused', proof: p };
        nonces.add(p.nonce as string);
        return { auth: 'ticket', proof: p };
      } catch {
        return { auth: 'refused', proof: null };
      }
    }
    return {
      auth: tokens.size === 0 && tickets.size === 0 && auth === null ? 'none' : 'refused',
      proof: null,
    };
  }

  async function answer(req: IncomingMessage, body: Buffer, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://gateway');
    const lang = url.searchParams.get('lang');
    if (req.method !== 'POST' || url.pathname !== prefix + '/v1/recognize') {
      received.push({
        method: req.method ?? '',
        path: url.pathname + url.search,
        lang,
        headers: req.headers,
        body,
        auth: 'none',
        proof: null,
      });
      return send(res, 404, { ok: false, code: 'not-found' });
    }
    const who = authorise(req, body);
    received.push({
      method: req.method,
      path: url.pathname + url.search,
      lang,
      headers: req.headers,
      body,
      ...who,
    });
    const next = scripted.shift();
    if (next?.delayMs) await new Promise((r) => setTimeout(r, next.delayMs));
    if (next?.hang) return;
    if (next?.stall) {
      res.writeHead(next.status ?? 200, { 'Content-Type': 'application/json' });
      res.write('{"ok":');
      return;
    }
    if (next && (next.json !== undefined || next.raw !== undefined || next.status !== undefined)) {
      res.statusCode = next.status ?? 200;
      for (const [k, v] of Object.entries(next.headers ?? {})) res.setHeader(k, v);
      if (next.raw !== undefined) {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(typeof next.raw === 'string' ? next.raw : Buffer.from(next.raw));
      } else {
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(next.json === undefined ? '' : JSON.stringify(next.json));
      }
      return;
    }
    if (who.auth === 'refused') return send(res, 401, { ok: false, code: 'unauthorized' });
    if (header(req, 'content-type') !== 'audio/wav' || !wavOk(body))
      return send(res, 400, { ok: false, code: 'bad-audio' });
    if (lang !== 'zh' && lang !== 'en') return send(res, 400, { ok: false, code: 'no-engine' });
    send(res, 200, { ok: true, text: silent(body) ? '' : ` ${words[lang]} ` });
  }

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', '*');
      res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
      if (req.method === 'OPTIONS') {
        res.statusCode = 204;
        res.end();
        return;
      }
      answer(req, Buffer.concat(chunks), res).catch((e) => {
        if (!res.headersSent) send(res, 500, { ok: false, code: 'internal', message: String(e) });
      });
    });
  };
  const server: Server = opts.tls
    ? createTlsServer({ cert: opts.tls.cert, key: opts.tls.key }, handler)
    : createServer(handler);
  server.on('connection', (s: Socket) => {
    connections++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}${prefix}`,
    port,
    received,
    get connections() {
      return connections;
    },
    script: (...replies) => scripted.push(...replies),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
