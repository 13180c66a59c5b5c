// The rows of the chat list: the visible messages merged with the outbox items the session
// does not show yet, their keys, and what a pending item says and does.
import { tr } from '../../l10n';
import type { Msg } from '../../models';
import { isOutState, type OutItem } from '../../outbox';

/** A message row (`m`) or a pending row (`p`). */
export type Row = { m: Msg; p?: undefined } | { p: OutItem; m?: undefined };

/**
 * Each item follows every message whose seq is at most the largest afterSeq of it and the
 * items before it; items never leave their queue order.
 */
export function _rows(msgs: readonly Msg[], items: readonly OutItem[]): Row[] {
  const out: Row[] = [];
  let a = 0;
  let i = 0;
  for (const p of items) {
    if (p.afterSeq > a) a = p.afterSeq;
    while (i < msgs.length && msgs[i].seq <= a) out.push({ m: msgs[i++] });
    out.push({ p });
  }
  while (i < msgs.length) out.push({ m: msgs[i++] });
  return out;
}

export function _rowKey(r: Row): string {
  return r.m ? `msg-${r.m.seq}` : `pending-${r.p.id}`;
}

/** The agent message's head shows when the row above is not an agent message. */
export function aiHead(rows: readonly Row[], i: number): boolean {
  const prev = i > 0 ? rows[i - 1] : null;
  return !prev || !prev.m || prev.m.role !== 'assistant';
}

export type PendingLook = 'ink3' | 'warn' | 'err';

export interface PendingLabel {
  text: string;
  key: string | null;
  look: PendingLook;
  spinner: boolean;
}

/** The status line under a pending item; the first matching case wins. */
export function pendingLabel(p: OutItem): PendingLabel {
  const l = (text: string, key: string | null, look: PendingLook, spinner = false): PendingLabel => ({
    text,
    key,
    look,
    spinner,
  });
  if (p.state === 'cancelled') return l(tr('已取消', 'Cancelled'), 'pending-cancelled', 'ink3');
  if (p.cancel === 'pending' && p.state === 'sending')
    return l(tr('正在取消…', 'Cancelling…'), 'pending-cancelling', 'ink3', true);
  if (p.cancel === 'unknown' && (p.state === 'sending' || p.state === 'unknown'))
    return l(tr('不确定是否已取消', 'Cancellation unconfirmed'), 'pending-cancel-unknown', 'warn');
  switch (p.state) {
    case 'queued':
      return l(tr('排队中', 'Queued'), 'pending-queued', 'ink3');
    case 'sending':
      return l(tr('发送中', 'Sending'), 'pending-sending', 'ink3', true);
    case 'delivered':
      return l(tr('✓ 已送达', '✓ Delivered'), null, 'ink3');
    case 'unconfirmed':
      return l(tr('已输入 · 未确认', 'Entered · unconfirmed'), 'pending-unconfirmed', 'warn');
    case 'lost':
      return l(tr('未确认送达 · 点击重发', 'Not confirmed · tap to resend'), 'pending-lost', 'warn');
    case 'unknown':
      return l(
        tr('可能未送达 · 点击重发', 'May not have been delivered · tap to resend'),
        'pending-unknown',
        'warn',
      );
    default:
      return l(tr('✕ 失败', '✕ Failed'), null, 'err');
  }
}

/** The text of a pending bubble; empty when there is none to show. */
export function pendingText(p: OutItem): string {
  if (p.text !== '') return p.text;
  if (!p.voice) return '';
  return p.waiting ? tr('🎙 语音 · 识别中…', '🎙 Voice · transcribing…') : tr('🎙 语音', '🎙 Voice');
}

/** The detail line under the label, with its look; null when there is none. */
export function pendingDetail(p: OutItem): { text: string; look: PendingLook } | null {
  if (p.state === 'failed') {
    const base = p.error ?? tr('发送失败', 'Failed to send');
    if (p.voice && p.text === '') return { text: base, look: 'err' };
    return { text: base + tr(' · 点击修改后重发', ' · tap to edit and resend'), look: 'err' };
  }
  if ((p.state === 'unconfirmed' || p.state === 'lost' || p.state === 'unknown') && p.note)
    return { text: p.note, look: 'warn' };
  return null;
}

export type PendingAction = 'retry' | 'menu' | 'resend';

/** What a tap on a pending item runs. */
export function pendingTap(p: OutItem): PendingAction | null {
  if (p.state === 'failed') return 'retry';
  if (p.cancelable) return 'menu';
  if ((p.state === 'lost' || p.state === 'unknown') && p.cancel === null) return 'resend';
  return null;
}

/** What a long press on a pending item runs. */
export function pendingLongPress(p: OutItem): PendingAction | null {
  if (p.cancel === 'pending') return null;
  if (p.state === 'sending' && !p.cancelable) return null;
  if (!isOutState(p.state)) return null;
  return 'menu';
}

/** The "Hold to delete" hint shows for items whose long press deletes them. */
export function pendingHint(p: OutItem): boolean {
  return (
    pendingLongPress(p) !== null &&
    (p.state === 'failed' || p.state === 'unknown' || p.state === 'lost' || p.state === 'cancelled')
  );
}
