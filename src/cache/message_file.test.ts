/*
 * Checks how cached messages are written, read back, summarised and judged stale, using the pure
 * functions of the message file module, so no disk or worker is involved. Small builders supply
 * messages and metadata for the table-driven cases. The file text cases go through the writer and
 * the parser, first as a round trip and then with damaged lines.
 */
import { describe, expect, test } from 'vitest';
import { fixtureMessagesOf } from '../../testkit/fixtures';
import { Msg } from '../models';
import { fmtMB, messageFileText, MsgMeta, needsReset, parseMessageText } from './message_file';

const m = (seq: number, ts = 1, role = 'assistant') => Msg.fromJson({ seq, ts, role });
/**
 * Only the last seq and the version vary, because needsReset reads no other metadata field.
 */
const meta = (lastSeq: number, xv: number | null) => new MsgMeta(lastSeq, 1, xv, 0);

describe('needsReset', () => {
  // Columns after the label: local metadata, local message, server message, server's last seq,
  // server version, expected result. Several rows pin the order of the checks: an empty cache wins
  // over differing versions, and a server seq of 0 returns false before 0 < 10 could count as
  // fewer.
  test.each([
    ['nothing cached, even with other versions', meta(0, 1), m(1), m(1), 5, 2, false],
    ['versions differ, before any seq', meta(10, 1), m(10), m(10), 10, 2, true],
    ['server version unknown', meta(10, 1), m(10), m(10), 10, null, false],
    ['local version unknown', meta(10, null), m(10), m(10), 10, 2, false],
    ['server has no messages', meta(10, 1), m(10), m(10, 9), 0, 1, false],
    ['server has fewer', meta(10, 1), m(10), m(10), 9, 1, true],
    ['no server message of that seq', meta(10, 1), m(10), null, 12, 1, false],
    ['no local message', meta(10, 1), null, m(10), 12, 1, false],
    ['same time and role', meta(10, 1), m(10, 5), m(10, 5), 12, 1, false],
    ['other time', meta(10, 1), m(10, 5), m(10, 6), 12, 1, true],
    ['other role', meta(10, 1), m(10, 5, 'user'), m(10, 5), 12, 1, true],
  ])('%s', (_label, local, mine, theirs, last, xv, want) => {
    expect(needsReset(local, mine, theirs, last, xv)).toBe(want);
  });
});

describe('fmtMB', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes stay in KB and round up to 1024, and
  // 10,485,759 keeps its decimal as 10.0.
  test.each([
    [0, '0 KB'],
    [524_288, '512 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [10_485_759, '10.0 MB'],
    [10_485_760, '10 MB'],
    [12_582_912, '12 MB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(fmtMB(bytes)).toBe(text);
  });
});

describe('MsgMeta', () => {
  test('derive takes the bounds of the keys', () => {
    // Keys are out of order, so the bounds must come from comparing them all: the low goes 7 to 3,
    // the high 7 to 40.
    const map = new Map([7, 3, 40].map((s) => [s, m(s)]));
    expect(MsgMeta.derive(map, 4, 99).toJson()).toEqual({ lastSeq: 40, minSeq: 3, xv: 4, syncedAt: 99 });
    expect(MsgMeta.derive(new Map(), null).toJson()).toEqual({
      lastSeq: 0,
      minSeq: 0,
      xv: null,
      syncedAt: 0,
    });
  });

  test.each([
    [{}, { lastSeq: 0, minSeq: 0, xv: null, syncedAt: 0 }],
    [
      { lastSeq: 3, minSeq: 1, xv: 2, syncedAt: 9 },
      { lastSeq: 3, minSeq: 1, xv: 2, syncedAt: 9 },
    ],
  ])('fromJson %j', (json, want) => {
    expect(MsgMeta.fromJson(json).toJson()).toEqual(want);
  });

  // A missing field gets a default, but a present one of the wrong type is never coerced.
  test.each([{ lastSeq: '3' }, { xv: 1.5 }, { syncedAt: true }])('fromJson fails on %j', (json) => {
    expect(() => MsgMeta.fromJson(json)).toThrow(TypeError);
  });
});

describe('the message file text', () => {
  test('fixture messages are written in ascending seq and read back the same', () => {
    const msgs = fixtureMessagesOf('s-run-1').map((j) => Msg.fromJson(j));
    // Inserted in reverse, so ascending lines can only come from the writer's sort.
    const map = new Map([...msgs].reverse().map((x) => [x.seq, x]));
    const text = messageFileText(map);
    expect(text.endsWith('\n')).toBe(true);
    expect(
      text
        .split('\n')
        .slice(0, -1)
        .map((l) => JSON.parse(l).seq),
    ).toEqual([1, 2, 3]);
    const back = parseMessageText(text);
    expect([...back.values()].map((x) => x.toJson())).toEqual(msgs.map((x) => x.toJson()));
  });

  test('lines ended by CRLF, a final line without an end, and lines that are no message object', () => {
    // The carriage return is whitespace to JSON, so seq 1 survives; the last line is read up to
    // the end of the text.
    const text = [
      '{"seq":1}\r',
      '"text"',
      'null',
      '[{"seq":2}]',
      '{"seq":2.5}',
      '{"seq":3,"blocks":[{"kind":"text","text":"x"}]}',
    ].join('\n');
    expect([...parseMessageText(text).keys()]).toEqual([1, 3]);
  });
});
