// Mirroring a session's history into the chat: the first paint from the memory or disk cache,
// the full sync in pages with its cache reset, the tail with gap filling and meta refresh,
// the replacement of lite messages by their full form, and saving to both caches.
import { ApiError, humanError } from '../../api';
import type { MessagePage } from '../../api/sessions';
import { MsgMeta, needsReset } from '../../cache';
import { debugPrint, errorText } from '../../log';
import type { Msg, Session } from '../../models';
import { chatClock } from '../../outbox';
import type { _ChatScreenState } from './chat_state';

type S = _ChatScreenState;

// An uncached session first shows this many of its newest messages, fetched lite.
const firstScreen = 15;
/**
 * Ten more than the 15 messages the cursor leaves, so messages that arrived after the count was
 * taken still fit in the first page.
 */
const firstLimit = 25;
const pageLimit = 200;
const tailLimit = 50;
/**
 * Bounds the gap filling of one tail: 5 pages of 200, so 1000 messages at most.
 */
const gapPages = 5;
const unlitePasses = 20;
const syncingRetries = 30;
/**
 * With 1.5 seconds between tries, a newly bound session gets about 12 seconds before its 404
 * counts as gone.
 */
const bindRetries = 8;
const atBottomPx = 120;

/** What escaped an operation: logged only. */
export function _logFault(e: unknown): void {
  debugPrint('[error] ' + errorText(e));
}

/**
 * The cursor is exclusive, so 40 gives 25 and the page starts at message 26, while 15 or fewer
 * gives 0, the start of the history.
 */
function afterFor(lastSeq: number): number {
  return lastSeq <= firstScreen ? 0 : lastSeq - firstScreen;
}

/**
 * An empty page gives 0, which the callers treat as below every real seq.
 */
function highest(page: MessagePage): number {
  let top = 0;
  for (const m of page.messages) if (m.seq > top) top = m.seq;
  return top;
}

// ---- first load ----

export async function _initLoad(s: S, fromMem: boolean): Promise<void> {
  // A chat painted from memory skips the disk, yet still runs the sync below.
  if (!fromMem) {
    await s.api.cacheReady;
    if (!s.mounted) return;
    const cache = s.api.cache;
    if (cache) {
      let local = null;
      try {
        local = await cache.loadMessages(s._meta.id);
      } catch (e) {
        // An unreadable file is as good as none: the network fills the screen.
        _logFault(e);
      }
      if (!s.mounted) return;
      // The disk copy is adopted only while nothing is held, so a slow read cannot overwrite
      // messages that arrived during the await.
      if (local && local.bySeq.size > 0 && s._bySeq.size === 0) {
        s._adoptCached(local.bySeq, local.meta.xv);
        s.setState(() => (s._loaded = true));
        s._jumpBottom();
      }
    }
  }
  await s._sync();
  await s._goFocus();
}

// ---- full sync ----

export async function _sync(s: S): Promise<void> {
  // The flag is set before the first await, so a second call returns at once and two syncs cannot
  // interleave their pages.
  if (s._syncing || s._authLost) return;
  s._syncing = true;
  try {
    await _syncInner(s);
  } finally {
    s._syncing = false;
  }
  // _tail returns immediately while _syncing is set, so a meta refresh noted during the sync has
  // to wait until the flag is down.
  if (s._needMetaTail && s.mounted && s._loaded && !s._authLost) {
    s._needMetaTail = false;
    void s._tail({ refreshMeta: true });
  }
}

/** A retry of the whole sync after `ms`, while the screen is shown and signed in. */
function retrySync(s: S, ms: number): void {
  // Sign-in is checked when the timer fires, because it can be lost during the wait.
  s._later(ms, () => {
    if (!s._authLost) void s._sync();
  });
}

async function _syncInner(s: S): Promise<void> {
  const id = s._meta.id;
  const top = s._maxSeq;
  const ask = (after: number, limit: number, o: { lite?: boolean; sig?: string | null } = {}) =>
    s.api.messages(id, after, limit, o);
  try {
    let reply: MessagePage;
    // Nothing is held, so the stored message count guesses where the newest screenful begins.
    if (top === 0) {
      reply = await ask(afterFor(s._meta.msgCount), firstLimit, { lite: true });
      if (!s.mounted) return;
      if (reply.lastSeq > 0) {
        const newest = highest(reply);
        // The count can be out of date. With a count of 40 the page covers 26 to 50; if lastSeq is
        // 70, the distance of 20 reaches the limit of 16 and the request is repeated after 55. At
        // lastSeq 60 the page is kept and the loop below fetches the rest. An empty page means the
        // guess lay past the end.
        if (reply.messages.length === 0 || reply.lastSeq - newest >= firstScreen + 1) {
          reply = await ask(Math.max(reply.lastSeq - firstScreen, 0), firstLimit, { lite: true });
          if (!s.mounted) return;
        }
      }
    } else {
      const held = s._bySeq.get(top) ?? null;
      // Asking from one below the top brings the newest held message back as well, so it can be
      // compared with the remote one.
      reply = await ask(top - 1, pageLimit, { sig: held?.sig ?? null });
      if (!s.mounted) return;
      const remote = reply.messages.find((m) => m.seq === top) ?? null;
      const heldMeta = new MsgMeta(top, s._minSeq, s._heldXv, 0);
      if (needsReset(heldMeta, held, remote, reply.lastSeq, s._meta.xv)) {
        s._clearHeld();
        // Raising the generation makes a tail or _unlite that is still waiting for a reply discard
        // it instead of putting old messages into the cleared history.
        s._gen++;
        s._fromCache = false;
        s._heldXv = null;
        s.api.memDropMessages(id);
        const cache = s.api.cache;
        // The disk copy is dropped before new pages are fetched; a failed drop is logged and does
        // not stop the sync.
        if (cache) await cache.dropMessages(id).catch(_logFault);
        if (!s.mounted) return;
        // From here the chat loads like an uncached one, but the cursor comes from the reply's
        // lastSeq, which is fresher than the session's count.
        reply = await ask(afterFor(reply.lastSeq), firstLimit, { lite: true });
        if (!s.mounted) return;
      } else if (reply.lastSeq === 0) {
        reply = { lastSeq: 0, messages: [] };
      }
    }
    for (const m of reply.messages) s._put(m);
    // Pages follow until the held top reaches lastSeq. A chat from the cache asks for full
    // messages, since it is already readable; a new one takes lite pages to fill sooner.
    while (reply.messages.length > 0 && s._maxSeq < reply.lastSeq) {
      const from = s._maxSeq;
      reply = await ask(from, pageLimit, { lite: !s._fromCache });
      if (!s.mounted) return;
      for (const m of reply.messages) s._put(m);
      // A page that brings nothing newer would be asked for again for ever.
      if (s._maxSeq <= from) break;
    }
    s._shownFault = null;
    s._settlePending(s._sorted);
    if (!s._fromCache) s._windowStart = s._minSeq;
    s._setOffline(false);
    // The memory cache takes whole messages only. If lite ones remain, _unlite stores the history
    // once it has replaced them.
    if (!s._hasLite) s.api.memPutMessages(id, s._bySeq, s._meta.xv);
    s._saveSoon();
    if (s.mounted) {
      s.setState(() => (s._loaded = true));
      s._jumpBottom();
    }
    // Not awaited, so _syncing falls and tails can run meanwhile; the backfill waits until the
    // lite pass has ended.
    void s._unlite().then(() => s._backfill());
    s._setGone(false);
  } catch (e) {
    if (!(e instanceof ApiError)) {
      // A reply the client could not read: the screen must not wait for it for ever.
      const text = humanError(e);
      if (!s.mounted) return;
      s.setState(() => (s._loaded = true));
      if (!s._fromCache) s._snack('✕ ' + text);
      // _tail compares against this text, so the poll does not announce the same fault again.
      s._shownFault = text;
      return;
    }
    if (e.authDead) return s._authDead();
    // The service is still gathering the history: up to 30 retries a second apart, with _loaded
    // left as it was.
    if (e.code === 'syncing') {
      if (s._syncRetries++ < syncingRetries && s.mounted) retrySync(s, 1000);
      return;
    }
    // Right after binding, a 404 may only mean that the session is not known yet, so it is retried
    // before _setGone is reached.
    if (e.status === 404 && s._justBound && s._bindRetries < bindRetries) {
      s._bindRetries++;
      retrySync(s, 1500);
      return;
    }
    // A null status means that no HTTP reply came, which is what offline stands for here.
    s._setOffline(e.status === null);
    if (s.mounted) s.setState(() => (s._loaded = true));
    if (e.status === 404) s._setGone(true);
    else if (!s._fromCache) s._snack('✕ ' + e.message);
  }
}

// ---- tail ----

export async function _tail(s: S, refreshMeta: boolean): Promise<void> {
  if (!s._loaded || s._isDraft || s._syncing || s._authLost) return;
  // Calls made during a running tail fold into one further run. If one of them wanted the meta
  // refreshed, that run does it.
  if (s._tailing) {
    s._tailAgain = true;
    s._tailAgainMeta = s._tailAgainMeta || refreshMeta;
    return;
  }
  s._tailing = true;
  try {
    await _tailInner(s, refreshMeta);
  } finally {
    s._tailing = false;
  }
  if (s._tailAgain && s.mounted) {
    const again = s._tailAgainMeta;
    // Both flags are cleared before the rerun, so requests arriving during it are noted afresh.
    s._tailAgain = false;
    s._tailAgainMeta = false;
    await _tail(s, again);
  }
}

function atBottom(s: S): boolean {
  const m = s._scroll?.metrics() ?? null;
  // Without scroll metrics there is no reading position to protect, so the view counts as being at
  // the bottom.
  return m === null || Math.max(0, m.max - m.offset) < atBottomPx;
}

async function _tailInner(s: S, refreshMeta: boolean): Promise<void> {
  const id = s._meta.id;
  const gen = s._gen;
  let top = s._maxSeq;
  // Measured before the request, because new messages lengthen the list and would make a reader at
  // the bottom look scrolled up.
  const bottom = atBottom(s);
  // True after the screen has closed or a reset has replaced the history this tail started from;
  // checked after each await before anything is stored.
  const stale = () => !s.mounted || s._gen !== gen;
  try {
    const sig = top > 0 ? (s._bySeq.get(top)?.sig ?? null) : null;
    const reply = await s.api.messages(id, top < 1 ? 0 : top - 1, tailLimit, { sig });
    if (stale()) return;
    let changed = false;
    let lowest = Infinity;
    for (const m of reply.messages) {
      if (m.seq < lowest) lowest = m.seq;
      const held = s._bySeq.get(m.seq);
      // The overlapping newest message usually comes back unchanged; skipping it avoids a needless
      // save, redraw and jump.
      if (held && m.seq <= top && _sameMsg(held, m)) continue;
      s._put(m);
      changed = true;
      if (m.role === 'user') s._settlePending([m]);
    }
    // The reply starts beyond the next expected message. With 100 held and 151 the lowest
    // received, the pages after 100 supply 101 to 150; seqs from 151 on are already stored.
    if (top > 0 && lowest > top + 1 && lowest !== Infinity) {
      for (let i = 0; i < gapPages && top < lowest - 1; i++) {
        const page = await s.api.messages(id, top, pageLimit);
        if (stale()) return;
        if (page.messages.length === 0) break;
        for (const m of page.messages) if (m.seq < lowest) s._put(m);
        top = highest(page);
        changed = true;
      }
    }
    const lost = s._outbox.markLost(s._key, chatClock());
    let metaChanged = false;
    if (refreshMeta) {
      const list = await s.api.sessions();
      if (stale()) return;
      s._syncTeam(list);
      let found = list.find((x) => x.id === id) ?? null;
      if (found) {
        // The list can lag behind a message just delivered, so the session is shown as running
        // until the list itself reports running or waiting.
        if (s._recentDelivery && found.state !== 'running' && found.state !== 'waiting_input')
          found = found.copyWith({ state: 'running' });
        if (!_sameMeta(s._meta, found)) {
          const xvChanged = found.xv !== null && found.xv !== s._meta.xv;
          s._meta = found;
          // _meta is replaced first because the sync reads the new xv from it when deciding on a
          // reset.
          if (xvChanged) void s._sync();
          metaChanged = true;
        }
      }
    }
    if (changed) s._saveSoon();
    // After a success the same fault may be announced again.
    s._shownFault = null;
    s._setOffline(false);
    s._setGone(false);
    if (s._hasLite && !s._unliting) void s._unlite();
    if ((changed || lost || metaChanged) && s.mounted) {
      s.setState();
      // A reader who had scrolled up keeps their place.
      if (changed && bottom) s._jumpBottom();
    }
  } catch (e) {
    if (!(e instanceof ApiError)) {
      // Shown once, not at every tick of the poll.
      const text = humanError(e);
      if (text !== s._shownFault) s._snack('✕ ' + text);
      s._shownFault = text;
      return;
    }
    if (e.authDead) return s._authDead();
    if (e.code === 'syncing') return;
    s._setOffline(e.status === null);
    if (e.status === 404 && !s._justBound) s._setGone(true);
  }
}

// ---- lite messages ----

export async function _unlite(s: S): Promise<void> {
  if (s._unliting || s._isDraft || s._authLost) return;
  s._unliting = true;
  const gen = s._gen;
  const id = s._meta.id;
  try {
    for (let pass = 0; pass < unlitePasses && s.mounted && s._gen === gen; pass++) {
      const lites = s._sorted.filter((m) => m.lite).map((m) => m.seq);
      if (lites.length === 0) break;
      const lo = lites[0];
      const hi = lites[lites.length - 1];
      // The request spans the lowest to the highest lite message: 26 to 40 asks after 25 with
      // limit 15. A span over 200 is finished by later passes.
      const page = await s.api.messages(id, lo - 1, Math.min(hi - lo + 1, pageLimit));
      if (!s.mounted || s._gen !== gen) return;
      let replaced = 0;
      for (const m of page.messages) {
        if (m.lite) continue;
        const held = s._bySeq.get(m.seq);
        // A full message that arrived in the meantime is kept.
        if (held && !held.lite) continue;
        s._put(m);
        replaced++;
      }
      // Without progress the next pass would send the same request again.
      if (replaced === 0) break;
      s.setState();
    }
    if (!s._hasLite && s.mounted && s._gen === gen) {
      s.api.memPutMessages(id, s._bySeq, s._meta.xv);
      s._saveSoon();
    }
  } catch (e) {
    // The next tail tries the remaining lite messages again.
    if (!(e instanceof ApiError)) _logFault(e);
  } finally {
    s._unliting = false;
  }
}

// ---- saving ----

export function _saveSoon(s: S): void {
  if (!s._isDraft) s._save.saveSoon();
}

export function _saveNow(s: S): void {
  // A history that still has lite messages reaches neither cache, so a cached chat can be shown as
  // complete.
  if (s._isDraft || s._bySeq.size === 0 || s._hasLite) return;
  const m = s._meta;
  s.api.memPutMessages(m.id, s._bySeq, m.xv);
  const cache = s.api.cache;
  if (!cache) return;
  s._heldXv = m.xv;
  // The map is copied so that messages put during the write do not change what is being saved.
  void cache
    .saveMessages(m.id, new Map(s._bySeq), { agent: m.agent, title: m.title, xv: m.xv })
    .catch(() => {});
}

// ---- team ----

function taskNo(session: Session): number {
  // 't12' gives 12; a missing or unreadable number gives 0 and sorts first. Comparing numbers puts
  // t2 before t10, which text order would not.
  const task = session.team?.task ?? 't0';
  const n = parseInt(task.slice(1), 10);
  return Number.isFinite(n) ? n : 0;
}

function teamSig(list: readonly Session[]): string {
  return list.map((x) => `${x.id}:${x.state}`).join(',');
}

export function _syncTeam(s: S, list: readonly Session[]): void {
  const tag = s._meta.team;
  if (!tag) return;
  const id = s._meta.id;
  const members = tag.isMain
    ? list.filter((x) => x.team?.isHelper && x.team.main === id).sort((a, b) => taskNo(a) - taskNo(b))
    : [];
  const lead = tag.isHelper && tag.main !== null ? (list.find((x) => x.id === tag.main) ?? null) : null;
  // Only the members' ids, states and order and the lead's id count, so other changes in the list
  // cause no redraw here.
  if (teamSig(members) === teamSig(s._teamMembers) && (lead?.id ?? null) === (s._leadSession?.id ?? null))
    return;
  s.setState(() => {
    s._teamMembers = members;
    s._leadSession = lead;
  });
}

// ---- equality ----

export function _sameMsg(a: Msg, b: Msg): boolean {
  // The cheap fields are compared first; the JSON is built only when they agree.
  return (
    a.role === b.role &&
    a.ts === b.ts &&
    a.lite === b.lite &&
    JSON.stringify(a.toJson()) === JSON.stringify(b.toJson())
  );
}

export function _sameMeta(a: Session, b: Session): boolean {
  // Two null prompts are equal, and a null one differs from any other; the fields are read only
  // when both exist.
  const samePrompt =
    a.prompt === null || b.prompt === null
      ? a.prompt === b.prompt
      : a.prompt.kind === b.prompt.kind &&
        a.prompt.at === b.prompt.at &&
        a.prompt.tool === b.prompt.tool &&
        a.prompt.brief === b.prompt.brief;
  return (
    a.state === b.state &&
    a.title === b.title &&
    a.msgCount === b.msgCount &&
    a.updatedAt === b.updatedAt &&
    a.terminal === b.terminal &&
    a.xv === b.xv &&
    a.agentOnline === b.agentOnline &&
    a.lastUser === b.lastUser &&
    a.host === b.host &&
    a.dispatchId === b.dispatchId &&
    samePrompt
  );
}
