// Streamed uploads in the browser. `fetch` cannot report upload progress (and streams a
// request body only over HTTP/2), so uploads go through XMLHttpRequest with a Blob body:
// the file is gathered into the Blob one chunk at a time, which leaves the bytes to the
// browser's blob store instead of one large buffer in script memory. XMLHttpRequest
// follows every redirect and cannot be told not to; a reply from another origin than the
// one asked is refused, never taken as the answer of the address the caller chose.
import { HttpException, RedirectException, SocketException, TimeoutException } from './net_errors';
import type { HttpReply, UploadRequest } from './transport';

// Headers the browser sets itself and refuses from a script.
const browserOwned = new Set(['content-length', 'user-agent', 'host', 'connection']);

async function bodyOf(req: UploadRequest): Promise<Blob> {
  let blob = new Blob([]);
  for await (const chunk of req.open()) blob = new Blob([blob, chunk as BlobPart]);
  return blob;
}

function headersOf(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i <= 0) continue;
    const k = line.slice(0, i).trim().toLowerCase();
    const v = line.slice(i + 1).trim();
    out[k] = k in out ? out[k] + ', ' + v : v;
  }
  return out;
}

export async function xhrUpload(req: UploadRequest, signal: AbortSignal): Promise<HttpReply> {
  // A failure reading the file reaches the caller unchanged, before anything is sent.
  const body = await bodyOf(req);
  if (signal.aborted) throw new HttpException('the client is closed');
  return new Promise<HttpReply>((resolve, reject) => {
    const x = new XMLHttpRequest();
    let settled = false;
    let sent = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (e: Error | null, value?: HttpReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(sendTimer);
      signal.removeEventListener('abort', onAbort);
      if (e) {
        x.abort();
        reject(e);
      } else resolve(value!);
    };
    const arm = (ms: number, make: () => Error) => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(make()), ms);
    };
    const onAbort = () => finish(new HttpException('the client is closed'));
    signal.addEventListener('abort', onAbort);
    const sendTimer = setTimeout(
      () => finish(new TimeoutException('the body was not sent within ' + req.sendTimeoutMs + ' ms')),
      req.sendTimeoutMs,
    );
    const pause = () =>
      arm(req.replyTimeoutMs, () => new TimeoutException('no reply within ' + req.replyTimeoutMs + ' ms'));

    x.open(req.method, req.url);
    x.responseType = 'arraybuffer';
    for (const [k, v] of Object.entries(req.headers))
      if (!browserOwned.has(k.toLowerCase())) x.setRequestHeader(k, v);
    x.upload.onprogress = (ev) => {
      if (ev.loaded > sent) {
        sent = Math.min(ev.loaded, req.length);
        req.onProgress(sent);
      }
    };
    x.upload.onload = () => {
      clearTimeout(sendTimer);
      pause();
    };
    const origin = new URL(req.url).origin;
    const movedAway = () => {
      if (x.responseURL === '' || new URL(x.responseURL).origin === origin) return false;
      finish(new RedirectException('the upload was redirected to another origin'));
      return true;
    };
    x.onreadystatechange = () => {
      if (x.readyState === XMLHttpRequest.HEADERS_RECEIVED) {
        clearTimeout(sendTimer);
        if (!movedAway()) pause();
      }
    };
    x.onprogress = pause;
    x.onload = () => {
      if (movedAway()) return;
      const buf = x.response instanceof ArrayBuffer ? new Uint8Array(x.response) : new Uint8Array(0);
      finish(null, { status: x.status, headers: headersOf(x.getAllResponseHeaders()), body: buf });
    };
    // A browser does not say why a request failed: before any byte went out it counts as
    // a connection failure, later as a broken exchange.
    x.onerror = () =>
      finish(
        sent > 0 ? new HttpException('the upload was interrupted') : new SocketException('the upload failed'),
      );
    x.onabort = () => finish(new HttpException('the upload was aborted'));
    x.send(body);
  });
}
