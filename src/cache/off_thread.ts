// Parsing large message files off the UI thread: a module Web Worker in the browser, a
// worker thread in Node, behind one interface. The result equals an in-place parse,
// including the blob references that reading the blocks files: the worker sends them back
// and they are filed here, in the worker's order, before the result is handed on.
import { BlobRef, BlobRefs } from '../e2ee/blobrefs';
import { debugPrint, errorText } from '../log';
import { Block, Msg } from '../models';
import { kInPlaceLimit, parseMessageText } from './message_file';
import type { ParseReply, ParseRequest } from './parse_job';

export interface WorkerPort {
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
  const w = new Worker(new URL('./message_worker.web.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<ParseReply>) => onReply(e.data);
  w.onerror = (e) => {
    e.preventDefault();
    onFail(new Error(e.message || 'message worker failed'));
  };
  w.onmessageerror = () => onFail(new Error('message worker reply could not be read'));
  return { post: (req) => w.postMessage(req), hold: () => {}, close: () => w.terminate() };
};

const openNodePort: PortOpener = async (onReply, onFail) => {
  // Kept out of the browser bundle: the module is named at run time.
  const name = './off_thread.node';
  const mod = (await import(/* @vite-ignore */ name)) as { openNodePort: PortOpener };
  return mod.openNodePort(onReply, onFail);
};

function isNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof window === 'undefined' && typeof p?.versions?.node === 'string';
}

function revive(p: Msg): Msg {
  return new Msg({ ...p, blocks: p.blocks.map((b) => new Block(b)) });
}

class OffThread {
  private port: Promise<WorkerPort> | null = null;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (r: ParseReply) => void; reject: (e: unknown) => void }
  >();

  constructor(private readonly opener: () => PortOpener) {}

  async parse(text: string): Promise<Map<number, Msg>> {
    const port = await this.open();
    const id = this.nextId++;
    const reply = await new Promise<ParseReply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      port.hold(true);
      port.post({ id, text });
    });
    if (reply.error !== undefined || !reply.msgs || !reply.refs)
      throw new Error(reply.error ?? 'bad worker reply');
    for (const r of reply.refs)
      BlobRefs.put(new BlobRef(r.realm, r.blob, r.key, r.sha, r.bytes, r.name, r.mime));
    const out = new Map<number, Msg>();
    for (const m of reply.msgs) out.set(m.seq, revive(m));
    return out;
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
    this.waiting.delete(r.id);
    if (this.waiting.size === 0) void this.port?.then((p) => p.hold(false));
    w.resolve(r);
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
  offThread: (text: string): Promise<Map<number, Msg>> => worker.parse(text),
};

/** Parses a message file's text, off the UI thread when it is long. */
export async function parseMessages(text: string): Promise<Map<number, Msg>> {
  if (text.length <= kInPlaceLimit) return messageParser.inPlace(text);
  try {
    return await messageParser.offThread(text);
  } catch (e) {
    debugPrint('[cache] message worker: ' + errorText(e));
    return messageParser.inPlace(text);
  }
}
