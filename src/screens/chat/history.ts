// The chat's older history: the quiet backfill that fills the caches with everything below
// the held messages, loading earlier messages into view 50 at a time, and the jump to a
// message a search hit named. Older pages only add seqs not held yet, so they never
// overwrite what a newer fetch brought; a page that lands after a reset of the history is
// dropped, since it belongs to a history the screen no longer holds.
import { ApiError } from '../../api';
import type { Msg } from '../../models';
import type { _ChatScreenState } from './chat_state';
import { _logFault } from './sync';

type S = _ChatScreenState;

const backfillPage = 200;
const earlierPage = 50;
const focusPage = 200;
/** The focused message comes with up to this many before it. */
const focusBefore = 6;

/** Adds the messages whose seq is not held yet; true when any was added. */
function addOlder(s: S, list: readonly Msg[]): boolean {
  let added = false;
  for (const m of list) {
    if (s._bySeq.has(m.seq)) continue;
    s._put(m);
    added = true;
  }
  return added;
}

function afterBelow(low: number, page: number): number {
  return low <= page + 1 ? 0 : low - page - 1;
}

export async function _backfill(s: S): Promise<void> {
  // Without a disk cache there is nothing to fill.
  if (s._backfilling || s._offline || s._isDraft || !s.api.cache) return;
  s._backfilling = true;
  const id = s._meta.id;
  try {
    while (s.mounted) {
      const low = s._minSeq;
      if (low < 2) break;
      const gen = s._gen;
      const after = afterBelow(low, backfillPage);
      const page = await s.api.messages(id, after, low - after - 1);
      if (!s.mounted) break;
      // A reset meanwhile: the page is dropped and the backfill goes on below the new history.
      if (s._gen !== gen) continue;
      addOlder(s, page.messages);
      if (s._minSeq >= low) break;
      s._saveSoon();
    }
  } catch (e) {
    // A service failure ends it quietly; the next sync or tail reports what matters.
    if (!(e instanceof ApiError)) _logFault(e);
  } finally {
    s._backfilling = false;
  }
}

export async function _loadEarlier(s: S): Promise<void> {
  if (s._loadingEarlier || s._bySeq.size === 0 || s._windowStart <= 1) return;
  const start = s._windowStart;
  s._pinned = false;
  const low = s._minSeq;
  if (low < start) {
    // Held but hidden messages come first, with no request.
    s.setState(() => (s._windowStart = Math.max(start - earlierPage, low)));
    return;
  }
  s.setState(() => (s._loadingEarlier = true));
  const gen = s._gen;
  try {
    const after = afterBelow(start, earlierPage);
    const page = await s.api.messages(s._meta.id, after, start - after - 1);
    if (!s.mounted) return;
    if (s._gen === gen) {
      addOlder(s, page.messages);
      s._windowStart = s._minSeq;
      s._saveSoon();
    }
    s._setOffline(false);
  } catch (e) {
    if (!(e instanceof ApiError)) _logFault(e);
    else if (e.code !== 'syncing') s._setOffline(e.status === null && !e.authDead);
  } finally {
    if (s.mounted) s.setState(() => (s._loadingEarlier = false));
  }
}

export async function _goFocus(s: S): Promise<void> {
  const focus = s._focusSeq;
  if (focus === null || !s.mounted) return;
  const want = Math.max(focus - focusBefore, 1);
  if (s._bySeq.size > 0 && want < s._minSeq) {
    const low = s._minSeq;
    let after = want - 1;
    try {
      while (s.mounted && after + 1 < low) {
        const gen = s._gen;
        const page = await s.api.messages(s._meta.id, after, Math.min(low - after - 1, focusPage));
        if (!s.mounted || s._gen !== gen || page.messages.length === 0) break;
        addOlder(s, page.messages);
        let hi = 0;
        for (const m of page.messages) if (m.seq > hi) hi = m.seq;
        if (hi <= after) break;
        after = hi;
      }
      s._saveSoon();
    } catch (e) {
      if (!(e instanceof ApiError)) _logFault(e);
    }
  }
  if (!s.mounted) return;
  if (s._bySeq.has(focus)) {
    s.setState(() => {
      s._windowStart = Math.max(s._minSeq, Math.min(want, s._windowStart));
      s._flashSeq = focus;
    });
    s._scrollToFocus();
  } else {
    // A message the service no longer has: the newest messages instead.
    s._focusSeq = null;
    s._jumpBottom();
  }
}
