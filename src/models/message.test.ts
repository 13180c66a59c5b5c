/*
 * Checks how messages, blocks and search results are read from JSON, which wrong types fail and
 * which count as missing, and what is written back. Reading a block with encrypted files also
 * files references in BlobRefs, a table shared by the whole module, so what one test reads stays
 * there for the next. Tests therefore watch the references being filed instead of inspecting the
 * table's full contents, and the capacity test loads a fresh copy of the module.
 */
import { describe, expect, test, vi } from 'vitest';
import { fixtureMessagesOf, fixtureSearch } from '../../testkit/fixtures';
import { BlobRef, BlobRefs } from '../e2ee/blobrefs';
import { Block, isBitmapMime, Msg, SearchHit, SearchSession } from './index';

/** The references filed while `fn` runs, in order. */
function filedBy(fn: () => void): BlobRef[] {
  const got: BlobRef[] = [];
  // The listener has to be in place before fn runs, and it is cancelled as soon as fn returns, so
  // this relies on references being announced synchronously.
  const sub = BlobRefs.filed.listen((r) => got.push(r));
  try {
    fn();
  } finally {
    // Cancelled even when fn throws; otherwise the listener would go on collecting during later
    // tests.
    sub.cancel();
  }
  return got;
}

/**
 * Expected as the thumbnail in the plain conversation and used as the lookup key after the
 * encrypted one is read.
 */
const shotThumb = '1d43d52a7a15aa16d904e049a373ed5b25fe8e73664a4c79b0d5002f3f201a01';

describe('Msg.fromJson over the service fixtures', () => {
  test('text, thinking, tool and attachment blocks', () => {
    // The three messages are taken by position, so their order in the fixture matters.
    const [user, reply, files] = fixtureMessagesOf('s-run-1').map((m) => Msg.fromJson(m));
    expect(user).toMatchObject({ seq: 1, role: 'user', sig: 'm1.Yk3xQ', lite: false });
    expect(user.blocks[1]).toMatchObject({
      kind: 'attachment',
      name: 'shot.png',
      thumb: shotThumb,
      thumbBytes: 18211,
    });
    expect(user.blocks[1].isImage).toBe(true);

    expect(reply.blocks.map((b) => b.kind)).toEqual(['thinking', 'tool', 'tool', 'text']);
    expect(reply.blocks[1]).toMatchObject({ name: 'Grep', ok: true, ts: 1773399031000 });
    // One tool block has its time in milliseconds and this one in seconds: reading keeps the
    // number as it came, and fmtTime accepts both units.
    expect(reply.blocks[2]).toMatchObject({ ok: false, ts: 1773399045 });
    expect(reply.sig).toBeNull();

    expect(files.lite).toBe(true);
    expect(files.blocks[0].cut).toBe(true);
    expect(files.attachments.map((b) => b.name)).toEqual(['report.pdf', 'diagram.jpg']);
    // A skipped file keeps its name and reason but is listed apart: big.mov does not appear among
    // the attachments above.
    expect(files.skippedFiles.map((b) => [b.name, b.skip])).toEqual([['big.mov', 'large']]);
    expect(files.blocks.map((b) => b.isImage)).toEqual([false, false, true, false, false]);
  });

  test('plain attachments file no references', () => {
    expect(filedBy(() => fixtureMessagesOf('s-run-1').map((m) => Msg.fromJson(m)))).toEqual([]);
  });

  test('encrypted attachments file the file and its thumbnail', () => {
    // A file is announced before its own thumbnail. The thumbnail's reference has no name and
    // carries the type image/jpeg, though the picture it belongs to is a PNG.
    const refs = filedBy(() => fixtureMessagesOf('s-done-enc').map((m) => Msg.fromJson(m)));
    expect(refs.map((r) => [r.sha.slice(0, 8), r.blob, r.bytes, r.name, r.mime])).toEqual([
      ['185e7607', 'rGnp7E3B31YH9XXwzk852w', 64044, 'voice.wav', 'audio/wav'],
      ['8b0a4e36', 'i6DQa8WoiWax9oHZyrKHCQ', 482113, 'shot.png', 'image/png'],
      ['1d43d52a', 'U00FlTPMaimw6HRzNMavCA', 18211, null, 'image/jpeg'],
    ]);
    expect(refs.every((r) => r.realm === 'oUVy3giWKHxBsQnS')).toBe(true);
    // Besides being announced, a reference can be found in the table by its hash.
    expect(BlobRefs.of(shotThumb)?.key).toBe('sQJTdkyLIz-zdULiNAHHtFDlpvl1HztaAU9vZ-i8mZ0');
    // The thumbnail object wins over a stray top-level "thumbBlob".
    const reply = Msg.fromJson(fixtureMessagesOf('s-done-enc')[1]);
    expect(reply.blocks[1].thumbBlob).toBe('U00FlTPMaimw6HRzNMavCA');
    // A numeric realm counts as missing, so the skipped file files nothing.
    expect(reply.blocks[2]).toMatchObject({ realm: null, skip: 'policy' });
  });

  test('written and read back, every fixture message keeps its content but not lite or cut', () => {
    for (const id of ['s-run-1', 's-done-enc']) {
      for (const raw of fixtureMessagesOf(id)) {
        const m = Msg.fromJson(raw);
        // Going through JSON text makes sure that only what survives serialisation is compared.
        const back = Msg.fromJson(JSON.parse(JSON.stringify(m.toJson())));
        expect(back.toJson()).toEqual(m.toJson());
        expect(back.lite).toBe(false);
        expect(back.blocks.some((b) => b.cut)).toBe(false);
        // Spreading copies the stored fields and leaves out getters. lite and cut are not written
        // and come back false, so they are filled in from the first reading; every other field has
        // to match.
        expect({
          ...back,
          lite: m.lite,
          blocks: back.blocks.map((b, i) => ({ ...b, cut: m.blocks[i].cut })),
        }).toEqual({
          ...m,
          blocks: m.blocks.map((b) => ({ ...b })),
        });
      }
    }
  });
});

describe('Msg and Block edge cases', () => {
  test('an empty message and an empty block', () => {
    expect({ ...Msg.fromJson({}) }).toEqual({
      seq: 0,
      role: 'assistant',
      ts: 0,
      blocks: [],
      sig: null,
      lite: false,
    });
    const b = Block.fromJson({});
    expect(b.kind).toBe('text');
    // Lists whatever is not null apart from kind and cut, so a new Block field with another
    // default has to be added to this exception.
    expect(Object.entries(b).filter(([k, v]) => k !== 'kind' && k !== 'cut' && v !== null)).toEqual([]);
    expect(b.cut).toBe(false);
  });

  // A single bad block fails the whole message; it is not dropped. A fractional seq fails as well,
  // unlike a fractional ts, which is cut to its integer part.
  test.each([
    ['a real seq', { seq: 3.5 }],
    ['a text seq', { seq: '3' }],
    ['a numeric role', { role: 1 }],
    ['a text ts', { ts: '1' }],
    ['blocks not a list', { blocks: {} }],
    ['a numeric sig', { sig: 1 }],
    ['a bad block', { blocks: [{ text: 1 }] }],
  ])('a message fails on %s', (_label, m) => {
    expect(() => Msg.fromJson(m as Record<string, unknown>)).toThrow(TypeError);
  });

  test('a ts with a fraction keeps its integer part; non-object blocks are skipped', () => {
    // Entries that are not objects are left out, while an object with a wrongly typed field
    // throws, as the table above shows.
    const m = Msg.fromJson({ seq: 2, ts: 1773399045.9, blocks: ['x', null, { kind: 'text', text: 'a' }] });
    expect(m.ts).toBe(1773399045);
    expect(m.blocks.map((b) => b.text)).toEqual(['a']);
  });

  test.each([
    ['kind', 1],
    ['text', 1],
    ['name', false],
    ['brief', []],
    ['result', {}],
    ['sha', 1],
    ['mime', 1],
    ['ok', 'true'],
    ['ts', '1'],
    ['bytes', '1'],
    ['thumbBytes', true],
  ])('a block fails when %s is %j', (key, v) => {
    // The block holds just the one field, so nothing else can be the cause of the error. The text
    // "true" is not accepted for a boolean, nor "1" for a number.
    expect(() => Block.fromJson({ [key]: v })).toThrow(TypeError);
  });

  test('a thumbnail object with non-numeric bytes fails; its other wrong types only count as missing', () => {
    expect(() => Block.fromJson({ thumb: { sha: 'a', bytes: 'x' } })).toThrow(TypeError);
    // The object supplies no byte count, so the top-level thumbBytes of 4 is used.
    expect(Block.fromJson({ thumb: { sha: 1, blob: 2, key: 3 }, thumbBytes: 4 })).toMatchObject({
      thumb: null,
      thumbBlob: null,
      thumbKey: null,
      thumbBytes: 4,
    });
  });

  // true stands for the reason "large" and a non-empty string is kept as the reason; anything else
  // in this table means the file was not skipped.
  test.each([
    ['true', true, 'large'],
    ['a reason', 'policy', 'policy'],
    ['false', false, null],
    ['empty', '', null],
    ['a number', 1, null],
  ])('skip %s', (_label, skip, want) => {
    expect(Block.fromJson({ kind: 'attachment', sha: 'a', skip }).skip).toBe(want);
  });

  test('realm, blob, key and thumbnail ids of other types count as missing', () => {
    const b = Block.fromJson({ realm: 1, blob: [], key: {}, thumb: 'abc', thumbBlob: 2, thumbKey: false });
    // A thumbnail hash is kept even when its blob and key are unusable. The reverse does not hold:
    // with an empty hash, the blob and key below are dropped too.
    expect(b).toMatchObject({
      realm: null,
      blob: null,
      key: null,
      thumb: 'abc',
      thumbBlob: null,
      thumbKey: null,
    });
    expect(Block.fromJson({ thumb: '', thumbBlob: 'b', thumbKey: 'k' })).toMatchObject({
      thumb: null,
      thumbBlob: null,
      thumbKey: null,
    });
  });

  test('attachments and skipped files', () => {
    const m = Msg.fromJson({
      blocks: [
        { kind: 'attachment', sha: '' },
        { kind: 'attachment' },
        { kind: 'attachment', sha: 'a', skip: true, mime: 'image/png' },
        { kind: 'attachment', sha: 'b', mime: 'image/png' },
        { kind: 'text', sha: 'c' },
      ],
    });
    // An attachment without a hash, or with an empty one, is in neither list. The skipped PNG is
    // not an image either, so isImage depends on more than the type.
    expect(m.attachments.map((b) => b.sha)).toEqual(['b']);
    expect(m.skippedFiles.map((b) => b.sha)).toEqual(['a']);
    expect(m.blocks.map((b) => b.isImage)).toEqual([false, false, false, true, false]);
  });

  // Case, surrounding blanks and parameters after ";" do not matter. SVG starts with image/ but is
  // not a bitmap.
  test.each([
    ['image/png', true],
    ['IMAGE/PNG; charset=binary', true],
    [' image/jpeg ;q=1', true],
    ['image/vnd.microsoft.icon', true],
    ['image/svg+xml', false],
    ['application/pdf', false],
    ['', false],
    [null, false],
  ])('isBitmapMime(%j) is %s', (mime, want) => {
    expect(isBitmapMime(mime)).toBe(want);
  });
});

describe('registration of encrypted files', () => {
  // Holds everything a file needs to be filed; the rows below add or remove single fields.
  const base = {
    kind: 'attachment',
    realm: 'R',
    sha: 's1',
    blob: 'b1',
    key: 'k1',
    bytes: 10,
    name: 'f',
    mime: 'text/plain',
  };

  // The file and its thumbnail are judged separately, each by its own hash, blob and key, while
  // the realm is shared. A thumbnail without a key therefore leaves the file's reference in place,
  // and a thumbnail can be filed without any file.
  test.each([
    ['file only', base, [['s1', 'b1', 'k1', 10, 'f', 'text/plain']]],
    [
      'file and flat thumbnail',
      { ...base, thumb: 't1', thumbBlob: 'tb', thumbKey: 'tk', thumbBytes: 3 },
      [
        ['s1', 'b1', 'k1', 10, 'f', 'text/plain'],
        ['t1', 'tb', 'tk', 3, null, 'image/jpeg'],
      ],
    ],
    [
      'thumbnail without its key',
      { ...base, thumb: 't1', thumbBlob: 'tb' },
      [['s1', 'b1', 'k1', 10, 'f', 'text/plain']],
    ],
    [
      'thumbnail alone',
      { kind: 'attachment', realm: 'R', thumb: { sha: 't2', blob: 'tb', key: 'tk' } },
      [['t2', 'tb', 'tk', null, null, 'image/jpeg']],
    ],
    ['no realm', { ...base, realm: undefined }, []],
    ['no key', { ...base, key: undefined }, []],
  ])('%s', (_label, m, want) => {
    const refs = filedBy(() => Block.fromJson(m as Record<string, unknown>));
    expect(refs.map((r) => [r.sha, r.blob, r.key, r.bytes, r.name, r.mime])).toEqual(want);
    // This also holds for an empty list, so in the rows without realm or key only the comparison
    // above checks anything.
    expect(refs.every((r) => r.realm === 'R')).toBe(true);
  });

  test('reading a block again files it again', () => {
    // Listeners hear of the same reference twice, so they must cope with repeats.
    expect(filedBy(() => [Block.fromJson(base), Block.fromJson(base)])).toHaveLength(2);
  });
});

describe('Block.toJson', () => {
  test('a thumbnail object is written flat, in the fixed key order, without cut', () => {
    const b = Block.fromJson({
      kind: 'attachment',
      cut: true,
      skip: true,
      sha: 'a',
      realm: 'R',
      blob: 'B',
      key: 'K',
      thumb: { sha: 't', blob: 'TB', key: 'TK', bytes: 9 },
    });
    // Keys are compared as an array because comparing objects ignores their order. Fields that are
    // null, such as name and mime here, are not written.
    expect(Object.keys(b.toJson())).toEqual([
      'kind',
      'sha',
      'thumb',
      'thumbBytes',
      'realm',
      'blob',
      'key',
      'thumbBlob',
      'thumbKey',
      'skip',
    ]);
    // skip was read from true and is written as "large", which reads back as the same reason.
    expect(b.toJson()).toMatchObject({
      thumb: 't',
      thumbBytes: 9,
      thumbBlob: 'TB',
      thumbKey: 'TK',
      skip: 'large',
    });
  });

  test('a message writes sig only when set and never lite', () => {
    // seq, role, ts and blocks are written even when they hold only defaults.
    expect(Object.keys(Msg.fromJson({ seq: 1, lite: true }).toJson())).toEqual([
      'seq',
      'role',
      'ts',
      'blocks',
    ]);
    expect(Object.keys(Msg.fromJson({ seq: 1, sig: 's' }).toJson())).toEqual([
      'seq',
      'role',
      'ts',
      'blocks',
      'sig',
    ]);
  });
});

describe('search results', () => {
  test('over the fixture reply', () => {
    const [a, b] = fixtureSearch().sessions.map((s) => SearchSession.fromJson(s));
    expect(a.session.id).toBe('s-run-1');
    expect(a.hits.map((h) => [h.seq, h.role, h.snippet, h.kind, h.ts])).toEqual([
      [2, 'assistant', 'the **cookie** path', 'text', 1773399030000],
      [3, 'assistant', '404', 'attachment', 1773399100000],
    ]);
    // The count may exceed the hits listed: here it is 7 with two hits.
    expect(a.hitCount).toBe(7);
    expect(b.hitCount).toBe(1);
    expect(b.hits[0].role).toBe('user');
  });

  // A hit with seq 0 is not counted, so two hits with one such give 1. A given hitCount of 7 is
  // used over a single listed hit, but a given 0 does not hide the hit that is there.
  test.each([
    [{ hits: [{ seq: 0 }, { seq: 4 }] }, 1],
    [{ hits: [{ seq: 0 }, { seq: 4 }], hitCount: 0 }, 1],
    [{ hits: [{ seq: 4 }], hitCount: 7 }, 7],
    [{}, 0],
  ])('hitCount of %j is %i', (m, want) => {
    // The id is added because a search session without one cannot be read.
    expect(SearchSession.fromJson({ id: 's', ...m }).hitCount).toBe(want);
  });

  test.each([
    ['hits not a list', { id: 's', hits: {} }],
    ['a text hitCount', { id: 's', hitCount: '3' }],
    ['no session id', { hits: [] }],
    ['a text hit seq', { id: 's', hits: [{ seq: '1' }] }],
  ])('fails on %s', (_label, m) => {
    expect(() => SearchSession.fromJson(m as Record<string, unknown>)).toThrow(TypeError);
  });

  test('a hit fails only on its numbers', () => {
    // A numeric role falls back to "assistant" here, whereas the same value in a message throws.
    expect(SearchHit.fromJson({ seq: 1, role: 3, kind: 4, snippet: null })).toMatchObject({
      role: 'assistant',
      kind: 'text',
      snippet: '',
    });
    expect(() => SearchHit.fromJson({ ts: 'x' })).toThrow(TypeError);
  });
});

describe('BlobRefs', () => {
  // The constructor takes the blob before the hash, and both are strings, so a swap would go
  // unnoticed by the type checker.
  const ref = (sha: string, blob = 'b') => new BlobRef('R', blob, 'k', sha, null, null, null);

  test('toCommand leaves out the realm and unknown name and type', () => {
    // An unknown size is sent as 0, while an unknown name or type is left out.
    expect(ref('s').toCommand()).toEqual({ blob: 'b', key: 'k', sha: 's', bytes: 0 });
    const full = new BlobRef('R', 'b', 'k', 's', 5, 'a.wav', 'audio/wav').toCommand();
    expect(Object.keys(full)).toEqual(['blob', 'key', 'sha', 'bytes', 'name', 'mime']);
    expect(full.bytes).toBe(5);
  });

  test('holds 20,001 references; the next drops the earliest; a repeated hash keeps its place', async () => {
    // A fresh table: the one of this file already holds the references read above.
    vi.resetModules();
    // Imported after the reset, so this is a new module with an empty table. The BlobRefs imported
    // at the top still refers to the old one, which is why put takes both classes from here.
    const fresh = await import('../e2ee/blobrefs');
    const put = (sha: string, blob = 'b') =>
      fresh.BlobRefs.put(new fresh.BlobRef('R', blob, 'k', sha, null, null, null));
    put('first');
    put('second');
    put('first', 'again');
    // "first" and "second" plus 19,999 more make 20,001 entries; the second put of "first" adds
    // none.
    for (let i = 0; i < 19_999; i++) put('n' + i);
    // The repeat replaced the stored reference, and the full table has not dropped anything yet.
    expect(fresh.BlobRefs.of('first')!.blob).toBe('again');
    put('one more');
    // "first" goes although it was written again after "second". Had the repeat moved it to the
    // end, "second" would be the one missing here.
    expect(fresh.BlobRefs.of('first')).toBeNull();
    expect(fresh.BlobRefs.of('second')).not.toBeNull();
    expect(fresh.BlobRefs.of('one more')).not.toBeNull();
    put('and another');
    // Each further reference pushes out just one: "second" is now the earliest and goes, and "n0",
    // next in line, stays.
    expect(fresh.BlobRefs.of('second')).toBeNull();
    expect(fresh.BlobRefs.of('n0')).not.toBeNull();
  });
});
