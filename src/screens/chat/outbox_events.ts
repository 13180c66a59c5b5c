// How the chat follows its outbox: delivered items turn the session running and bring the
// agent's note, a draft becomes the session the service made for it, and a failed item's
// files come back into the composer once.
import { tr } from '../../l10n';
import type { Session } from '../../models';
import type { OutEvent, OutItem } from '../../outbox';
import { DispatchParams, noteDropsParams, splitNote } from '../params';
import type { _ChatScreenState } from './chat_state';
import * as sync from './sync';

type S = _ChatScreenState;

/** A delivery is followed by a tail this much later, when the agent has had time to answer. */
const tailAfterDeliveryMs = 2000;

export function _onOutEvent(s: S, e: OutEvent): void {
  if (!s.mounted) return;
  if (e.kind === 'authDead') return s._authDead();
  if (e.kind === 'bound' || e.kind === 'timeout') {
    if (!s._isDraft || e.key !== s._draftKey) return;
    if (e.kind === 'bound') {
      if (e.session) _bindTo(s, e.session);
      return;
    }
    s.setState(() => (s._meta = s._meta.copyWith({ state: 'done' })));
    s._snack(
      tr('新会话尚未出现，请在首页查看', 'The new session has not appeared yet. Check the home screen.'),
    );
    return;
  }
  const item = e.item;
  if (e.key !== s._key || !item || (item.state !== 'delivered' && item.state !== 'unconfirmed')) return;
  if (item.state === 'delivered') s._meta = s._meta.copyWith({ state: 'running' });
  _onNote(s, e.note, item.state === 'unconfirmed' ? item : null);
  s._settlePending(s._sorted);
  s.setState();
  if (!s._isDraft) s._later(tailAfterDeliveryMs, () => void s._tail());
  s._jumpBottom();
}

export function _onNote(s: S, note: string | null, item: OutItem | null): void {
  if (note === null || note.trim() === '') return;
  const { about, rest } = splitNote(note);
  if (about !== null) {
    if (noteDropsParams(about)) s._params = new DispatchParams();
    s._snack(about);
  }
  if (rest === null) return;
  if (item) item.note = rest;
  else s._agentNote = rest;
}

export function _bindTo(s: S, session: Session): void {
  if (!s.mounted) return;
  s._boundAt = s.env.now();
  s._bindRetries = 0;
  s._needMetaTail = true;
  s.setState(() => {
    const keep = session.state === 'running' || session.state === 'waiting_input';
    s._meta = keep ? session : session.copyWith({ state: 'running' });
    s._loaded = false;
    s._showSkeleton = true;
    s._params = new DispatchParams();
  });
  void sync._initLoad(s, false).catch((e) => sync._logFault(e));
}

/** The first failed item with files, neither taken back nor seen, gives them to an empty composer. */
export function _pullBackFiles(s: S): void {
  if (s._files.length > 0) return;
  const item = s._pending.find((i) => i.state === 'failed' && !i.returned && !i.seen && i.files.length > 0);
  if (!item) return;
  s._files = [...item.files];
  item.returned = true;
}
