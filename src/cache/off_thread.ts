// Parsing large message files off the UI thread: a module Web Worker in the browser, a
// worker thread in Node, behind one interface. The worker is handed the file's bytes (no
// copy, no decoding here) and decodes them as an in-place parse would. The result equals an
// in-place parse, including the blob references that reading the blocks files: the worker
// sends them back and they are filed here, in the worker's order, before the result is
// handed on.
import { BlobRef, BlobRefs } from '../e2ee/blobrefs';
import { errorText } from '../log';
import type { Msg } from '../models';
import type { JsonMap } from '../models/read';
import { decodeMessageFile, kInPlaceLimit, parseMessageText } from './message_file';
import { fromWire, type ParseReply, type ParseRequest } from './parse_job';

export interface WorkerPort {
  /** Sends the request, handing its bytes' buffer over. */
  post(req: ParseRequest): void;
  /** Whether a reply is awaited; an idle Node worker must not keep the process alive. */
  hold(busy: boolean): void;
  close(): void;
}

export type PortOpener = (
  onReply: (r: ParseReply) => void,
  onFail: (e: unknown) => void,
) => Promise<WorkerPort>;

const openWebPort: PortOpener = async (onReply, onFail) => {
  const w = new Worker(new URL('./message_worker_web.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<ParseReply>) => onReply(e.data);
  w.onerror = (e) => {
    e.preventDefault();
    onFail(new Error(e.message || 'message worker failed'));
  };
  w.onmessageerror = () => onFail(new Error('message worker reply could not be read'));
  return {
    post: (req) => w.postMessage(req, [req.bytes.buffer]),
    hold: () => {},
    close: () => w.terminate(),
  };
};

const openNodePort: PortOpener = async (onReply, onFail) => {
  // Kept out of the browser bundle: the module is named at run time.
  const name = './off_thread_node';
  const mod = (await import(/* @vite-ignore */ name)) as { openNodePort: PortOpener };
  return mod.openNodePort(onReply, onFail);
};

function isNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof window === 'undefined' && typeof p?.versions?.node === 'string';
}

interface Pending {
  out: Map<number, Msg>;
  resolve: (m: Map<number, Msg>) => void;
  reject: (e: unknown) => void;
}

class OffThread {
  private port: Promise<WorkerPort> | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Pending>();

  constructor(private readonly opener: () => PortOpener) {}

  /** Parses the file's bytes on the worker; the caller's buffer is handed over when it is the bytes' own. */
  async parse(bytes: Uint8Array): Promise<Map<number, Msg>> {
    const port = await this.open();
    const id = this.nextId++;
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return new Promise<Map<number, Msg>>((resolve, reject) => {
      this.waiting.set(id, { out: new Map(), resolve, reject });
      port.hold(true);
      port.post({ id, bytes: own });
    });
  }

  private open(): Promise<WorkerPort> {
    if (!this.port) {
      const p = this.opener()(
        (r) => this.reply(r),
        (e) => this.fail(p, e),
      );
      this.port = p;
      p.catch(() => {
        if (this.port === p) this.port = null;
      });
    }
    return this.port;
  }

  private reply(r: ParseReply): void {
    const w = this.waiting.get(r.id);
    if (!w) return;
    try {
      if (r.part !== undefined) {
        for (const m of JSON.parse(r.part) as JsonMap[]) w.out.set(m.seq as number, fromWire(m));
      }
      if (r.error === undefined && !r.done) return;
    } catch (e) {
      r = { id: r.id, error: errorText(e) };
    }
    this.waiting.delete(r.id);
    if (this.waiting.size === 0) void this.port?.then((p) => p.hold(false));
    if (r.error !== undefined) {
      w.reject(new Error(r.error));
      return;
    }
    for (const x of r.refs ?? [])
      BlobRefs.put(new BlobRef(x.realm, x.blob, x.key, x.sha, x.bytes, x.name, x.mime));
    w.resolve(w.out);
  }

  /** A broken worker fails what it was asked and is replaced at the next parse. */
  private fail(p: Promise<WorkerPort>, e: unknown): void {
    if (this.port === p) this.port = null;
    void p.then((port) => port.close()).catch(() => {});
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of all) w.reject(e);
  }
}

const worker = new OffThread(() => (isNode() ? openNodePort : openWebPort));

/** The two routes of a parse; tests watch which one a load takes. */
export const messageParser = {
  inPlace: (text: string): Map<number, Msg> => parseMessageText(text),
  /** May take over the buffer of `bytes`. */
  offThread: (bytes: Uint8Array): Promise<Map<number, Msg>> => worker.parse(bytes),
};

/**
 * Parses a message file, off the UI thread when its text is longer than 262,144 UTF-16 code
 * units. A UTF-8 file has at least a third as many code units as bytes and at most as many,
 * so only files between those bounds are decoded here to be measured. Fails only when the
 * worker does; `bytes` may then be handed over already.
 */
export async function parseMessageFile(bytes: Uint8Array): Promise<Map<number, Msg>> {
  if (bytes.length <= 3 * kInPlaceLimit) {
    const text = decodeMessageFile(bytes);
    if (text.length <= kInPlaceLimit) return messageParser.inPlace(text);
  }
  return messageParser.offThread(bytes);
}
