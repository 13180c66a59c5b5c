// The message file of one session (one `Msg.toJson` object per line, ascending seq) and its
// metadata, and the decision whether cached messages are still valid.
import { Msg } from '../models';
import { castInt, isMap, type JsonMap } from '../models/read';

/** Texts longer than this are parsed off the UI thread. */
export const kInPlaceLimit = 262_144;

/** A message file's text; both parse routes decode it alike (a byte-order mark stays, so its line fails alike). */
export function decodeMessageFile(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

export class MsgMeta {
  constructor(
    readonly lastSeq: number,
    readonly minSeq: number,
    /** The session's content version at the save. */
    readonly xv: number | null,
    /** Whole seconds since the epoch. */
    readonly syncedAt: number,
  ) {}

  static derive(bySeq: ReadonlyMap<number, Msg>, xv: number | null, syncedAt = 0): MsgMeta {
    let lo = 0;
    let hi = 0;
    let first = true;
    for (const seq of bySeq.keys()) {
      if (first || seq < lo) lo = seq;
      if (first || seq > hi) hi = seq;
      first = false;
    }
    return new MsgMeta(hi, lo, xv, syncedAt);
  }

  /** Fails with a type error on a value of the wrong type. */
  static fromJson(m: JsonMap): MsgMeta {
    return new MsgMeta(
      castInt(m, 'lastSeq') ?? 0,
      castInt(m, 'minSeq') ?? 0,
      castInt(m, 'xv'),
      castInt(m, 'syncedAt') ?? 0,
    );
  }

  toJson(): JsonMap {
    return { lastSeq: this.lastSeq, minSeq: this.minSeq, xv: this.xv, syncedAt: this.syncedAt };
  }
}

export interface LocalMessages {
  bySeq: Map<number, Msg>;
  meta: MsgMeta;
}

/** The file's text: each message in ascending seq, one compact JSON line each, every line ended. */
export function messageFileText(bySeq: ReadonlyMap<number, Msg>): string {
  const seqs = [...bySeq.keys()].sort((a, b) => a - b);
  const lines: string[] = new Array(seqs.length);
  for (let i = 0; i < seqs.length; i++) lines[i] = JSON.stringify(bySeq.get(seqs[i])!.toJson()) + '\n';
  return lines.join('');
}

/**
 * Reads every sound line; a blank line or one that does not read as a message is skipped,
 * and a later line with the same seq replaces an earlier one.
 */
export function parseMessageText(text: string): Map<number, Msg> {
  const out = new Map<number, Msg>();
  let from = 0;
  while (from < text.length) {
    let to = text.indexOf('\n', from);
    if (to < 0) to = text.length;
    const line = text.slice(from, to);
    from = to + 1;
    if (line.trim() === '') continue;
    try {
      const v: unknown = JSON.parse(line);
      if (!isMap(v)) continue;
      const m = Msg.fromJson(v);
      out.set(m.seq, m);
    } catch {
      // A torn or foreign line loses only itself.
    }
  }
  return out;
}

/**
 * Whether the chat must forget its cached messages: given the metadata derived from them,
 * its message at its highest seq and the server's message of that seq, the server's last seq
 * and the session's content version.
 */
export function needsReset(
  local: MsgMeta,
  localMsg: Msg | null,
  serverMsg: Msg | null,
  serverLastSeq: number,
  serverXv: number | null,
): boolean {
  if (local.lastSeq === 0) return false;
  if (serverXv !== null && local.xv !== null && serverXv !== local.xv) return true;
  if (serverLastSeq === 0) return false;
  if (serverLastSeq < local.lastSeq) return true;
  if (localMsg === null || serverMsg === null) return false;
  return !(localMsg.ts === serverMsg.ts && localMsg.role === serverMsg.role);
}

/** A byte count as the settings page shows it: "512 KB", "1.5 MB", "12 MB". */
export function fmtMB(bytes: number): string {
  if (bytes >= 1_048_576) {
    const mb = bytes / 1_048_576;
    return bytes < 10_485_760 ? `${(Math.round(mb * 10) / 10).toFixed(1)} MB` : `${Math.round(mb)} MB`;
  }
  return `${Math.round(bytes / 1024)} KB`;
}
