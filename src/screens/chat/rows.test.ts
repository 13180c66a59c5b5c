/*
 * Checks the functions that merge messages with outbox items into chat rows and decide what a
 * pending item says and does. Cases are plain values in and plain values out: msgs supplies
 * numbered messages, item builds an outbox item in a given state, and the result is compared
 * directly without building a screen. The label and gesture cases are tables run in one loop, with
 * the input as the failure message. Texts depend on the app language, so a test that expects
 * English sets it before it compares.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Lang, setAppLang } from '../../l10n';
import { Msg } from '../../models';
import { OutItem, type OutState } from '../../outbox';
import { msgs } from './chat_test_util';
import {
  _rowKey,
  _rows,
  aiHead,
  pendingDetail,
  pendingHint,
  pendingLabel,
  pendingLongPress,
  pendingTap,
  pendingText,
} from './rows';

// The language is shared by the whole module, so a test left in English would change the texts the
// next one reads.
afterEach(() => setAppLang(Lang.zh));

function item(o: Partial<OutItem> & { afterSeq?: number } = {}): OutItem {
  const p = new OutItem(o.text ?? 'hi', {
    afterSeq: o.afterSeq ?? 0,
    id: o.id ?? null,
    voice: o.voice ?? null,
  });
  // Sets what the constructor call above does not pass, such as state, cancel, error and note.
  // Fields missing from o keep the constructor's values.
  Object.assign(p, o);
  return p;
}

describe('merging messages and outbox items', () => {
  // In the first case a takes messages up to 5. Item b has afterSeq 3, but the running maximum is
  // still 5, so it stays right behind a, and c then pulls in 6 to 9.
  it.each([
    ['items 5, 3, 9 over 1..10', [5, 3, 9], 1, '1 2 3 4 5 a b 6 7 8 9 c 10'],
    ['an item before the first visible message', [2], 5, 'a 5 6 7 8 9 10'],
    ['no items', [], 1, '1 2 3 4 5 6 7 8 9 10'],
    ['an item past the newest', [40], 1, '1 2 3 4 5 6 7 8 9 10 a'],
  ])('%s', (_n, afters, first, want) => {
    // Ids follow queue position, so a, b, c in that order in the result proves the queue was not
    // re-sorted by afterSeq.
    const items = afters.map((a, i) => item({ afterSeq: a, id: 'abc'[i] }));
    const rows = _rows(msgs(first, 10), items);
    expect(rows.map((r) => (r.m ? String(r.m.seq) : r.p.id)).join(' ')).toBe(want);
    expect(_rowKey(rows[0])).toBe(rows[0].m ? `msg-${rows[0].m.seq}` : 'pending-a');
  });

  it('an agent message has its head below anything but an agent message', () => {
    const m = msgs(1, 4).map((x) => (x.seq === 3 ? Msg.fromJson({ ...x.toJson(), role: 'assistant' }) : x));
    // user 1, agent 2, pending, agent 3, agent 4
    const rows = _rows(m, [item({ afterSeq: 2, id: 'p' })]);
    // User rows and pending rows give null. Message 3 gets a head because the pending row
    // separates it from message 2; message 4 directly follows 3 and gets none.
    const heads = rows.map((r, i) => (r.m && r.m.role !== 'user' ? aiHead(rows, i) : null));
    expect(heads).toEqual([null, true, null, true, false]);
  });
});

describe('pending items', () => {
  // The hint check below filters this list and compares arrays, so its order fixes the expected
  // order.
  const states: OutState[] = [
    'queued',
    'sending',
    'delivered',
    'unconfirmed',
    'failed',
    'unknown',
    'cancelled',
    'lost',
  ];

  // The rows that set both state and cancel pin the order of the checks: a cancelled item reads
  // Cancelled even when its cancel is unknown.
  it('say their state, first matching case first, in both languages', () => {
    setAppLang(Lang.en);
    const table = [
      [{ state: 'cancelled', cancel: 'unknown' }, 'Cancelled', 'pending-cancelled', 'ink3', false],
      [{ state: 'sending', cancel: 'pending' }, 'Cancelling…', 'pending-cancelling', 'ink3', true],
      [
        { state: 'sending', cancel: 'unknown' },
        'Cancellation unconfirmed',
        'pending-cancel-unknown',
        'warn',
        false,
      ],
      [
        { state: 'unknown', cancel: 'unknown' },
        'Cancellation unconfirmed',
        'pending-cancel-unknown',
        'warn',
        false,
      ],
      [{ state: 'queued' }, 'Queued', 'pending-queued', 'ink3', false],
      [{ state: 'sending' }, 'Sending', 'pending-sending', 'ink3', true],
      [{ state: 'delivered' }, '✓ Delivered', null, 'ink3', false],
      [{ state: 'unconfirmed' }, 'Entered · unconfirmed', 'pending-unconfirmed', 'warn', false],
      [{ state: 'lost' }, 'Not confirmed · tap to resend', 'pending-lost', 'warn', false],
      [{ state: 'unknown' }, 'May not have been delivered · tap to resend', 'pending-unknown', 'warn', false],
      [{ state: 'failed' }, '✕ Failed', null, 'err', false],
    ] as const;
    for (const [o, text, key, look, spinner] of table)
      expect(pendingLabel(item(o as Partial<OutItem>)), JSON.stringify(o)).toEqual({
        text,
        key,
        look,
        spinner,
      });
    setAppLang(Lang.zh);
    expect(pendingLabel(item({ state: 'lost' })).text).toBe('未确认送达 · 点击重发');
  });

  it('tap and long press by state and cancel', () => {
    // Columns are the item, its tap and its long press. Resending needs cancel to be null, and a
    // state outside the known set answers neither gesture.
    const table: [Partial<OutItem>, string | null, string | null][] = [
      [{ state: 'queued' }, 'menu', 'menu'],
      [{ state: 'sending' }, 'menu', 'menu'],
      [{ state: 'sending', cancel: 'pending' }, null, null],
      [{ state: 'sending', cancel: 'unknown' }, null, null],
      [{ state: 'failed' }, 'retry', 'menu'],
      [{ state: 'lost' }, 'resend', 'menu'],
      [{ state: 'unknown' }, 'resend', 'menu'],
      [{ state: 'unknown', cancel: 'unknown' }, null, 'menu'],
      [{ state: 'delivered' }, null, 'menu'],
      [{ state: 'unconfirmed' }, null, 'menu'],
      [{ state: 'cancelled' }, null, 'menu'],
      [{ state: 'odd' as OutState }, null, null],
    ];
    for (const [o, tap, long] of table) {
      const p = item(o);
      expect([pendingTap(p), pendingLongPress(p)], JSON.stringify(o)).toEqual([tap, long]);
    }
    expect(states.filter((st) => pendingHint(item({ state: st })))).toEqual([
      'failed',
      'unknown',
      'cancelled',
      'lost',
    ]);
  });

  it('texts and detail lines', () => {
    setAppLang(Lang.en);
    expect(pendingText(item({ text: '', voice: true, state: 'sending' }))).toBe('🎙 Voice · transcribing…');
    expect(pendingText(item({ text: '', voice: true, state: 'failed' }))).toBe('🎙 Voice');
    expect(pendingText(item({ text: '' }))).toBe('');
    expect(pendingDetail(item({ state: 'failed', error: 'Too big' }))).toEqual({
      text: 'Too big · tap to edit and resend',
      look: 'err',
    });
    expect(pendingDetail(item({ state: 'failed' }))?.text).toBe('Failed to send · tap to edit and resend');
    // A voice item without text has nothing to edit, so the suffix about editing is left off.
    expect(pendingDetail(item({ state: 'failed', text: '', voice: true, error: 'No speech' }))?.text).toBe(
      'No speech',
    );
    expect(pendingDetail(item({ state: 'lost', note: 'Check the computer' }))).toEqual({
      text: 'Check the computer',
      look: 'warn',
    });
    expect(pendingDetail(item({ state: 'delivered', note: 'x' }))).toBeNull();
  });
});
