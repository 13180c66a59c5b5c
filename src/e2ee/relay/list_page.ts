// A listing page read entry by entry. A page may hold 500 objects of up to 64 KiB inline, tens
// of megabytes of JSON: parsed in one go it would hold the page for as long as that takes, and
// a relay could make it take as long as it likes. The page is split at its entries instead
// (the bytes of JSON structure are ASCII, so the split never cuts a character), each entry is
// parsed on its own within a bound, and the page runs between them.
import { FormatException, utf8Strict } from '../../api/transport';
import { Slicer } from '../../slices';

/**
 * The most one entry of a page, or the page without its entries, may hold: an entry carries
 * at most one object inline (64 KiB, 87,382 characters of base64url) and a few short members.
 */
export const maxPiece = 256 * 1024;

export interface ListPage {
  /** The page's members other than "items". */
  head: Record<string, unknown>;
  /** The members of "items" as parsed, or null when the page has no "items" list. */
  items: unknown[] | null;
}

const notJson = () => new FormatException('the relay reply is not JSON');
const notObject = () => new FormatException('the relay reply is not a JSON object');

const [QUOTE, BACKSLASH, COMMA, OPEN_OBJ, CLOSE_OBJ, OPEN_ARR, CLOSE_ARR] = [
  0x22, 0x5c, 0x2c, 0x7b, 0x7d, 0x5b, 0x5d,
];
const itemsKey = [QUOTE, ...'items'.split('').map((c) => c.charCodeAt(0)), QUOTE];

/** The index of the quote that closes the string opened at `at`. */
function stringEnd(b: Uint8Array, at: number): number {
  for (let from = at + 1; ;) {
    const q = b.indexOf(QUOTE, from);
    if (q < 0) throw notJson();
    let slashes = 0;
    while (b[q - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return q;
    from = q + 1;
  }
}

function parse(b: Uint8Array): unknown {
  if (b.length > maxPiece) throw new FormatException('the relay reply holds an entry too large');
  try {
    return JSON.parse(utf8Strict(b));
  } catch {
    throw notJson();
  }
}

function isBlank(b: Uint8Array): boolean {
  return b.every((c) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Reads a listing page; refuses what is not a JSON object, or an entry above `maxPiece`. */
export async function readListPage(bytes: Uint8Array): Promise<ListPage> {
  if (bytes.length <= maxPiece) {
    const v = parse(bytes);
    if (!isObject(v)) throw notObject();
    const { items, ...head } = v;
    return { head, items: Array.isArray(items) ? items : null };
  }
  const slices = new Slicer();
  // Where the top-level "items" list opens and closes, and where each of its entries ends.
  let open = -1;
  let close = -1;
  const cuts: number[] = [];
  let depth = 0;
  let keyAt = -1;
  let expectKey = false;
  let inItems = false;
  for (let i = 0, steps = 0; i < bytes.length; i++) {
    if (++steps % 4096 === 0) await slices.tick();
    const c = bytes[i];
    if (c === QUOTE) {
      const end = stringEnd(bytes, i);
      if (depth === 1 && expectKey) {
        keyAt = i;
        expectKey = false;
      }
      i = end;
    } else if (c === OPEN_OBJ || c === OPEN_ARR) {
      if (c === OPEN_ARR && depth === 1 && keyAt >= 0 && itemsKey.every((k, j) => bytes[keyAt + j] === k)) {
        // A page naming "items" twice is no listing a relay would send.
        if (open >= 0) throw notJson();
        open = i;
        inItems = true;
      }
      depth++;
      if (depth === 1) expectKey = c === OPEN_OBJ;
    } else if (c === CLOSE_OBJ || c === CLOSE_ARR) {
      if (inItems && depth === 2) {
        cuts.push(i);
        close = i;
        inItems = false;
      }
      if (--depth < 0) throw notJson();
    } else if (c === COMMA) {
      if (inItems && depth === 2) cuts.push(i);
      else if (depth === 1) expectKey = true;
    }
  }
  if (depth !== 0 || open < 0) throw notJson();
  const rest = new Uint8Array(bytes.length - (close - open - 1));
  rest.set(bytes.subarray(0, open + 1));
  rest.set(bytes.subarray(close), open + 1);
  const head = parse(rest);
  if (!isObject(head)) throw notObject();
  delete head.items;
  const items: unknown[] = [];
  let from = open + 1;
  for (const cut of cuts) {
    const piece = bytes.subarray(from, cut);
    from = cut + 1;
    // "[ ]" holds no entry; an empty piece anywhere else is a stray comma and fails to parse.
    if (cuts.length === 1 && isBlank(piece)) break;
    items.push(parse(piece));
    await slices.tick();
  }
  return { head, items };
}
