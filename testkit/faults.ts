// Failures on purpose: a test tells the stand-in to answer a matching request with a
// status, a body (JSON or raw bytes), a delay, or nothing at all, for a number of times.
import type { ServerResponse } from 'node:http';

export interface Fault {
  /** Status of the reply; 200 when only a delay is wanted with a body. */
  status?: number;
  /** A JSON value for the body. */
  json?: unknown;
  /** Raw body bytes or text, sent as they are (HTML, a non-JSON text, bad UTF-8). */
  raw?: string | Uint8Array;
  contentType?: string;
  /** Further reply headers (a Location, say). */
  headers?: Record<string, string>;
  /** Wait this long before answering (then answer normally when no reply is given). */
  delayMs?: number;
  /** Never answer (the connection stays open until the client gives up). */
  hang?: boolean;
  /** Destroy the connection without a reply. */
  reset?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export type Match = string | RegExp | ((method: string, path: string) => boolean);

interface Armed {
  match: Match;
  fault: Fault;
  left: number;
}

function matches(m: Match, method: string, path: string): boolean {
  if (typeof m === 'string')
    return path === m || path.startsWith(m + '?') || `${method} ${path}`.startsWith(m);
  if (m instanceof RegExp) return m.test(path) || m.test(`${method} ${path}`);
  return m(method, path);
}

export class Faults {
  private armed: Armed[] = [];

  add(match: Match, fault: Fault): void {
    this.armed.push({ match, fault, left: fault.times ?? Infinity });
  }

  clear(): void {
    this.armed = [];
  }

  /** The fault for this request, counting it down; null when none applies. */
  take(method: string, path: string): Fault | null {
    const a = this.armed.find((x) => x.left > 0 && matches(x.match, method, path));
    if (!a) return null;
    a.left--;
    return a.fault;
  }

  /** Plays the fault; true when it answered (or swallowed) the request. */
  async play(f: Fault, res: ServerResponse): Promise<boolean> {
    if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
    if (f.hang) return true;
    if (f.reset) {
      res.socket?.destroy();
      return true;
    }
    if (f.json === undefined && f.raw === undefined && f.status === undefined) return false;
    res.statusCode = f.status ?? 200;
    for (const [k, v] of Object.entries(f.headers ?? {})) res.setHeader(k, v);
    if (f.raw !== undefined) {
      res.setHeader('Content-Type', f.contentType ?? 'text/html; charset=utf-8');
      res.end(typeof f.raw === 'string' ? f.raw : Buffer.from(f.raw));
    } else {
      res.setHeader('Content-Type', f.contentType ?? 'application/json; charset=utf-8');
      res.end(f.json === undefined ? '' : JSON.stringify(f.json));
    }
    return true;
  }
}
