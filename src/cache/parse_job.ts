// One parse of a large message file, as a worker runs it. The worker's reference table is
// its own, so the references the parse files travel back with the messages, in order, for
// the main thread to file the same way.
import { BlobRefs, type BlobRef } from '../e2ee/blobrefs';
import type { Msg } from '../models';
import { parseMessageText } from './message_file';

export interface ParseRequest {
  id: number;
  text: string;
}

export interface ParseReply {
  id: number;
  /** The messages in the map's order; each one's seq is its key. */
  msgs?: Msg[];
  /** Every reference filed during the parse, in filing order. */
  refs?: BlobRef[];
  error?: string;
}

export function runParseJob(req: ParseRequest): ParseReply {
  const refs: BlobRef[] = [];
  const sub = BlobRefs.filed.listen((r) => refs.push(r));
  try {
    return { id: req.id, msgs: [...parseMessageText(req.text).values()], refs };
  } catch (e) {
    return { id: req.id, error: String(e) };
  } finally {
    sub.cancel();
  }
}
