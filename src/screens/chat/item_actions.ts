// What the chat does with an outgoing item the session does not show yet: the item and
// cancel sheets, resending (with a confirmation when it may already have arrived), deleting,
// cancelling, and moving a failed item back into the composer to edit it.
import { humanError } from '../../api/errors';
import { Haptics } from '../../kit';
import { tr } from '../../l10n';
import type { OutAttach, OutItem } from '../../outbox';
import type { _ChatScreenState } from './chat_state';
import { _draftLocked, maxFiles, talkTexts } from './composer';

type S = _ChatScreenState;

/** The item in a few words: its text on one line, or what it carries. */
export function _itemWhat(item: OutItem): string {
  let what: string;
  // A voice item without text comes first, or it would be described by its count of files.
  if (item.voice && item.text === '') what = tr('🎙 语音', '🎙 Voice');
  else if (item.text.trim() !== '') what = item.text.replace(/\s+/g, ' ').trim();
  else {
    const n = item.attachments.length;
    what = tr(`${n} 个文件`, `${n} ${n === 1 ? 'file' : 'files'}`);
  }
  // Split by code point, so the cut at 60 cannot fall inside an emoji's surrogate pair and leave a
  // broken character.
  const chars = [...what];
  return chars.length > 60 ? chars.slice(0, 60).join('') + '…' : what;
}

export function _canResend(item: OutItem): boolean {
  // A failed voice item with no text and no recording has nothing left to send. Any other failed
  // item can be sent again.
  if (item.state === 'failed') return !(item.voice && item.text === '' && item.wav === null);
  // The first message of a draft is refused because it may already have started a session, and an
  // item with a cancel on record because a resend would contradict the cancel.
  if (item.state === 'unknown' || item.state === 'lost')
    return !item.key.startsWith('draft:') && item.cancel === null;
  return false;
}

/** The item is still one of this chat's: a choice made on a sheet meanwhile is dropped otherwise. */
function held(s: S, item: OutItem): boolean {
  // Compared by identity, so an equal copy in the outbox doesn't count. Callers ask this after
  // each wait on a sheet.
  return s.mounted && s._outbox.itemsFor(s._key).includes(item);
}

export async function _itemMenu(s: S, item: OutItem): Promise<void> {
  Haptics.mediumImpact();
  s._micHeld = false;
  // What can still be cancelled, or is already settled, goes to the other sheet. A cancel without
  // a known outcome then takes precedence over the state in the title below.
  if (item.cancelable || item.state === 'cancelled' || item.state === 'delivered')
    return _cancelMenu(s, item);
  const title =
    item.cancel === 'unknown'
      ? tr('不确定是否已取消', 'Cancellation unconfirmed')
      : item.state === 'failed'
        ? tr('发送失败', 'Failed to send')
        : item.state === 'unknown'
          ? tr('可能未送达', 'May not have been delivered')
          : item.state === 'lost'
            ? tr('未确认送达', 'Not confirmed')
            : tr('已输入 · 未确认', 'Entered · unconfirmed');
  // Doubles as the switch for the resend button: null leaves it out, a text explains the risk.
  const resend = _canResend(item)
    ? item.state === 'failed'
      ? tr('按原内容重新发送', 'Send again unchanged')
      : tr('电脑可能已收到，重发可能导致重复发送', 'The computer may have already received it')
    : null;
  const r = await s._sheets.item({
    title,
    what: _itemWhat(item),
    deliveredNote: item.state === 'unconfirmed',
    resend,
  });
  // Null means the sheet was closed without a choice. The item may have left the outbox meanwhile,
  // so it is checked again before anything is done to it.
  if (r === null || !held(s, item)) return;
  if (r === 'delete') _deleteItem(s, item);
  else _resendNow(s, item);
}

async function _cancelMenu(s: S, item: OutItem): Promise<void> {
  // Sending begins before the dispatch: in phase "upload", for example, the item still counts as
  // not sent, and the sheet can promise that it will not be.
  const notSent = item.state === 'queued' || (item.state === 'sending' && item.phase !== 'dispatch');
  const title =
    item.state === 'queued'
      ? tr('排队中', 'Queued')
      : item.state === 'sending'
        ? tr('发送中', 'Sending')
        : item.state === 'cancelled'
          ? tr('已取消', 'Cancelled')
          : tr('已送达', 'Delivered');
  const cancel = item.cancelable
    ? notSent
      ? tr('尚未发出，取消后不会发送', 'Not sent yet. It will not be sent.')
      : tr('电脑尚未输入时可以撤回', 'Can be recalled before the computer enters it.')
    : null;
  const r = await s._sheets.cancel({
    title,
    what: _itemWhat(item),
    deliveredNote: item.state === 'delivered',
    cancel,
    canDelete: item.state === 'cancelled',
  });
  if (r === null || !held(s, item)) return;
  if (r === 'delete') _deleteItem(s, item);
  else if (r === 'cancel') await _cancelItem(s, item);
}

/** Takes the item's files that are in the composer out of it; returns them. */
function takeBack(s: S, item: OutItem): OutAttach[] {
  // Matched by identity against the composer's present list, so a file the user removed there is
  // not returned and will not be resent.
  const mine = s._files.filter((f) => item.files.includes(f));
  if (mine.length > 0) s.setState(() => (s._files = s._files.filter((f) => !mine.includes(f))));
  return mine;
}

export function _resendNow(s: S, item: OutItem): void {
  // Both refusals come before `takeBack`, so a refused resend leaves the composer's files alone.
  if (s._gone) return s._snack(talkTexts.gone());
  if (_draftLocked(s)) return s._snack(talkTexts.firstStillSending());
  let files: OutAttach[] | undefined;
  // A failed item whose files went back to the composer sends what is left of them there, and
  // otherwise a copy of its own list. For unknown and lost items `files` stays undefined and the
  // outbox gets no list.
  if (item.state === 'failed') files = item.returned ? takeBack(s, item) : [...item.files];
  s._outbox.resend(item, s._maxSeq, files === undefined ? {} : { files });
  s._jumpBottom();
}

export async function _resendLost(s: S, item: OutItem): Promise<void> {
  s._micHeld = false;
  const ok = await s._sheets.confirm(
    tr('重发这条消息？', 'Resend this message?'),
    item.state === 'unknown'
      ? tr(
          '无法确认电脑是否已收到，重发可能导致重复发送。',
          'Delivery is unconfirmed. Resending may send it twice.',
        )
      : tr(
          '5 分钟内会话中未出现该消息，重发可能导致重复发送。',
          'It has not appeared in the session for 5 minutes. Resending may send it twice.',
        ),
    tr('重发', 'Resend'),
    { danger: false },
  );
  if (!ok || !held(s, item)) return;
  // Asked after the confirmation, so the user learns where to look and the item stays in the
  // outbox.
  if (s._isDraft)
    return s._snack(
      tr(
        '这是新会话的第一条消息，请在首页查看会话是否已启动',
        'This was the first message of a new session. Check the home screen to see whether it started.',
      ),
    );
  s._outbox.resend(item, s._maxSeq, {});
  s._jumpBottom();
}

export function _retryFailed(s: S, item: OutItem): void {
  // Text clashes when both sides have some. An item with files alone can join a typed draft.
  if (s._input.text.trim() !== '' && item.text !== '')
    return s._snack(
      tr(
        '输入框中有未发送的内容，请先发送或清空后再重发',
        'The input box is not empty. Send or clear it, then resend.',
      ),
    );
  // Files already in the composer merge with the item's while all of them fit; beyond that,
  // merging would leave some of the item's files out without a word.
  const adding = item.returned ? 0 : item.files.filter((f) => !s._files.includes(f)).length;
  // An empty composer passes even if the item has more files than fit; the surplus then ends up in
  // `left`. With 4 files here and 2 to add, 6 exceeds 5 and the move is refused before anything
  // changes.
  if (s._files.length > 0 && s._files.length + adding > maxFiles)
    return s._snack(
      tr(
        '输入框中已有文件，请先发送或移除后再重发',
        'The input box already has files. Send or remove them, then resend.',
      ),
    );
  const left: OutAttach[] = [];
  s.setState(() => {
    if (item.text !== '') s._input.text = item.text;
    // The files of a returned item were handed to the composer earlier, so its text is all that
    // moves.
    if (item.returned) return;
    const next = [...s._files];
    for (const f of item.files) {
      if (next.includes(f)) continue;
      if (next.length < maxFiles) next.push(f);
      else left.push(f);
    }
    s._files = next;
  });
  // Removed before the loop below, so that `holdsFile` is asked about the other items and a file
  // one of them still uses is not discarded.
  s._outbox.remove(item);
  for (const f of left) if (!s._outbox.holdsFile(f)) f.discard();
}

export function _deleteItem(s: S, item: OutItem): void {
  // Done first, so that the `s._files` passed on the next line no longer lists this item's files.
  if (item.returned) takeBack(s, item);
  s._outbox.delete(item, s._files);
  s.setState();
}

export async function _cancelItem(s: S, item: OutItem): Promise<void> {
  // Tested again because the item may have moved on while its sheet was open.
  if (!item.cancelable) return;
  // Limited to queued items. For one already sending, the composer is left as it is.
  if (item.state === 'queued' && item.returned) takeBack(s, item);
  let r;
  try {
    r = await s._outbox.cancel(item, s._files);
  } catch (e) {
    return s._snack('✕ ' + humanError(e));
  }
  // The chat may have closed during the wait; no state is set and no message shown then.
  if (!s.mounted) return;
  s.setState();
  // An unknown outcome passes without a message here; the item menu has its own title for a cancel
  // that is unconfirmed.
  switch (r.status) {
    case 'removed':
    case 'noop':
    case 'unknown':
      return;
    case 'cancelled':
      if (r.note) s._snack(r.note);
      return;
    default:
      // `||` lets an empty message fall through to the general text too, so the user doesn't get a
      // blank notice.
      s._snack(r.message || tr('取消失败，请稍后重试', 'Failed to cancel. Try again later.'));
  }
}
