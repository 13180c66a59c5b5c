/*
 * Checks readListPage against JSON.parse of the whole text, and feeds it damaged pages that must
 * end in FormatException. Pages up to maxPiece (256 KiB) are parsed in one go, so the tests aimed
 * at the splitting scan build larger ones, mostly from hundreds of entries of about 1 KB. The last
 * test checks that other work gets a turn during the read.
 */
import { describe, expect, it } from 'vitest';
import { movingClock } from '../../../testkit/moving_clock';
import { FormatException } from '../../api/transport';
import { maxPiece, readListPage } from './list_page';

const enc = (s: string) => new TextEncoder().encode(s);

/** An entry as a listing carries it, its inline seal `size` characters long. */
const entry = (i: number, size = 1000) => ({
  kind: 'sess',
  key: 'k' + i,
  ver: 1,
  rev: i + 1,
  // Characters that mean something to JSON structure, inside a string, must not split it.
  seal: 'A'.repeat(size - 20) + `\\"[{,}]\\\\文${i}`,
});

/** A page of `n` entries, well above the bound of one piece. */
const page = (n = 400, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    full: false,
    items: Array.from({ length: n }, (_, i) => entry(i)),
    more: true,
    rev: n,
    ...extra,
  });

const asRead = (text: string) => {
  // Taking "items" out of the head mirrors the shape readListPage returns.
  const { items, ...head } = JSON.parse(text) as Record<string, unknown>;
  return { head, items };
};

describe('a listing page read entry by entry', () => {
  // The small page and the one without entries take the short path; the others are split. A nested
  // "items" list and a string containing "items":[ must not be taken for the top-level list.
  it.each([
    ['a small page', JSON.stringify({ items: [entry(1)], rev: 3 })],
    ['a page of 400 entries', page()],
    [
      'entries that are not objects, nested lists and blanks',
      page(300).replace('"items":[', '"items":[ 7, [1,[2]], "x" ,\n'),
    ],
    ['members before and after the entries', page(300, { note: { items: [1] }, tail: '"items":[' })],
    ['a page without entries', JSON.stringify({ items: [], rev: 5, pad: ['x'.repeat(1000)] })],
    [
      'entries whose texts end in an escaped backslash',
      JSON.stringify({ items: Array.from({ length: 300 }, (_, i) => ({ ...entry(i), dir: `C:\\${i}\\` })) }),
    ],
  ])('%s reads as the whole page parsed at once', async (_, text) => {
    expect(await readListPage(enc(text))).toEqual(asRead(text));
  });

  it('a page without an items list reads as one without entries', async () => {
    expect(await readListPage(enc('{"rev":2}'))).toEqual({ head: { rev: 2 }, items: null });
  });

  it.each([
    ['a stray comma after the last entry', page().replace(/\]([^\]]*)$/, ',]$1')],
    ['two commas between entries', page().replace('},{', '},,{')],
    ['an entry cut short', page().replace('},{', '},{"kind":')],
    ['the page not closed', page().slice(0, -1)],
    ['something after the page', page() + ' {}'],
    ['"items" named twice', page(300).replace(/}$/, ',"items":[]}')],
    ['a list, not an object', JSON.stringify([page()])],
    ['a string never closed', page().slice(0, page().lastIndexOf('"'))],
    ['an entry that is not UTF-8', page().replace('文', '\uDC00')],
    ['an entry above the bound', JSON.stringify({ items: [entry(1, maxPiece)], rev: 1 })],
    ['members beside the entries above the bound', page(10, { pad: 'x'.repeat(maxPiece) })],
  ])('refuses %s with the format error', async (_, text) => {
    // TextEncoder would turn a lone surrogate into valid replacement bytes, so the marked page is
    // encoded by badUtf8 instead.
    const bytes = text.includes('\uDC00') ? badUtf8(text) : enc(text);
    await expect(readListPage(bytes)).rejects.toBeInstanceOf(FormatException);
  });

  it('an entry just within the bound is read', async () => {
    // Each entry comes to 262,093 bytes of JSON, 51 below the bound of 262,144, while the two
    // together exceed it and force the split.
    const text = JSON.stringify({ items: [entry(1, maxPiece - 100), entry(2, maxPiece - 100)], rev: 2 });
    expect((await readListPage(enc(text))).items).toHaveLength(2);
  });

  it('lets the page run while it reads a large one', async () => {
    const bytes = enc(page());
    const clock = movingClock();
    const order: string[] = [];
    // The timer is queued before the read starts. It can come first only if readListPage yields to
    // the event loop; awaiting already settled promises would not let it run.
    setTimeout(() => order.push('the page ran'));
    try {
      const read = await readListPage(bytes);
      order.push('read');
      expect([read.items?.length, order]).toEqual([400, ['the page ran', 'read']]);
    } finally {
      clock.mockRestore();
    }
  });
});

/** The page's bytes with a lone continuation byte where the marker stands. */
function badUtf8(text: string): Uint8Array {
  // The text holds one marker, so the split gives two parts. 0x80 cannot begin a UTF-8 character
  // and is no JSON structure, so the scan passes it and parsing that entry fails.
  const [a, b] = text.split('\uDC00');
  return new Uint8Array([...enc(a), 0x80, ...enc(b)]);
}
