// One parse of a large message file, as a worker runs it. The messages travel back as JSON
// text in slices: the main thread decodes JSON text faster than a structured clone of the
// same records, and each slice is its own task there, so no single step blocks it long. The
// worker's reference table is its own, so the references the parse files travel back too,
// in filing order, for the main thread to file the same way.
import { BlobRefs, type BlobRef } from '../e2ee/blobrefs';
import { Block, Msg, type BlockFields, type MsgFields } from '../models';
import type { JsonMap } from '../models/read';
import { decodeMessageFile, parseMessageText } from './message_file';

export interface ParseRequest {
  id: number;
  /** The file's bytes, handed over rather than copied; the worker decodes them. */
  bytes: Uint8Array;
}

export interface ParseReply {
  id: number;
  /** A JSON array of messages in wire form, in the map's order. */
  part?: string;
  /** With the last reply: every reference filed during the parse, in filing order. */
  refs?: BlobRef[];
  done?: boolean;
  error?: string;
}

// About a megabyte of JSON per slice.
const sliceUnits = 1 << 20;

/** A message with every field a read can set: its written form plus the flags the writer leaves out. */
function toWire(m: Msg): JsonMap {
  const out = m.toJson();
  out.blocks = m.blocks.map((b) => {
    const j = b.toJson();
    if (b.cut) j.cut = true;
    return j;
  });
  if (m.lite) out.lite = true;
  return out;
}

export function fromWire(w: JsonMap): Msg {
  const blocks = (w.blocks as BlockFields[]).map((b) => new Block(b));
  return new Msg({ ...(w as unknown as MsgFields), blocks });
}

export function runParseJob(req: ParseRequest, post: (r: ParseReply) => void): void {
  const refs: BlobRef[] = [];
  const sub = BlobRefs.filed.listen((r) => refs.push(r));
  let msgs: Msg[];
  try {
    msgs = [...parseMessageText(decodeMessageFile(req.bytes)).values()];
  } catch (e) {
    post({ id: req.id, error: String(e) });
    return;
  } finally {
    sub.cancel();
  }
  let slice: string[] = [];
  let units = 0;
  for (const m of msgs) {
    const s = JSON.stringify(toWire(m));
    slice.push(s);
    units += s.length;
    if (units >= sliceUnits) {
      post({ id: req.id, part: '[' + slice.join(',') + ']' });
      slice = [];
      units = 0;
    }
  }
  if (slice.length > 0) post({ id: req.id, part: '[' + slice.join(',') + ']' });
  post({ id: req.id, refs, done: true });
}
