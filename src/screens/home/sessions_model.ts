// What the Sessions tab shows, worked out from the home screen's state: the sections, the
// head's texts, the outbox pills, the rows' second lines and their thumbnails.
import type { Artifact } from '../../cache/artifacts';
import { tr } from '../../l10n';
import { cutText, isBitmapMime, type AgentInfo, type Block, type Session } from '../../models';
import type { OutItem } from '../../outbox';
import { permOneLine } from '../../answer';
import { agentLabel } from '../computers';
import { smallCellFetchable } from '../files_state';
import type { WaveTask } from '../../wave/model';

/**
 * Zero takes the plural, as in "0 computers".
 */
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** A time (seconds below 1e11, else milliseconds) falls on today's local calendar day. */
export function _isToday(t: number, now = Date.now()): boolean {
  // 1e11 read as milliseconds is in 1973 and read as seconds is past the year 5000, so present-day
  // times in either unit land on the right side.
  const d = new Date(t < 1e11 ? t * 1000 : t);
  const n = new Date(now);
  return d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate();
}

/**
 * The deck is passed through as given; today and earlier together make up finished.
 */
export interface Sections {
  deck: Session[];
  running: Session[];
  finished: Session[];
  today: Session[];
  earlier: Session[];
}

const newestFirst = (a: Session, b: Session) => b.updatedAt - a.updatedAt;

/**
 * Each filter returns a new array, so sorting in place leaves the caller's scope untouched.
 */
export function sections(scope: readonly Session[], deck: Session[], now = Date.now()): Sections {
  const running = scope.filter((s) => s.state === 'running').sort(newestFirst);
  // Any state other than these two counts as finished, errors included. Waiting sessions land in
  // no list here and show only through the deck.
  const finished = scope
    .filter((s) => s.state !== 'running' && s.state !== 'waiting_input')
    .sort(newestFirst);
  // Filtering keeps the order, so neither half is sorted again, and the shared now puts each
  // session in exactly one half even around midnight.
  const today = finished.filter((s) => _isToday(s.updatedAt, now));
  const earlier = finished.filter((s) => !_isToday(s.updatedAt, now));
  return { deck, running, finished, today, earlier };
}

/** One sea task per session of the scope, in scope order. */
export function waveTasks(scope: readonly Session[], hidden: ReadonlySet<string>): WaveTask[] {
  return scope.map((s) => ({
    id: s.id,
    running: s.state === 'running',
    waiting: s.state === 'waiting_input' && !hidden.has(s.id),
  }));
}

/**
 * The count is kept apart from the text so that the digits can be styled on their own, which is
 * why the waiting text starts with a space. Loading wins over a deck that is already filled.
 */
export function headline(loading: boolean, deckSize: number): { count: number | null; text: string } {
  if (loading) return { count: null, text: tr('正在连接…', 'Connecting…') };
  if (deckSize > 0) return { count: deckSize, text: tr(' 件待处理', ' waiting') };
  return { count: null, text: tr('暂无待处理', 'Nothing pending') };
}

/**
 * Ends in a separator because the view puts the computer picker or the offline notice right after
 * it.
 */
export function summaryLead(running: number, doneToday: number): string {
  return tr(
    `${running} 个运行中 · 今天完成 ${doneToday} 个 · `,
    `${running} running · ${doneToday} done today · `,
  );
}

export function todayNote(today: readonly Session[]): string {
  const n = today.length;
  // Failures are part of the total: 5 sessions with 2 errors read "3 done, 2 failed".
  const f = today.filter((s) => s.state === 'error').length;
  if (f === 0) return tr(`完成 ${n}`, `${n} done`);
  return tr(`完成 ${n - f}，出错 ${f}`, `${n - f} done, ${f} failed`);
}

export function sessionsNote(n: number): string {
  return tr(`${n} 个会话`, `${n} ${plural(n, 'session', 'sessions')}`);
}

export function _hostLabel(
  host: AgentInfo | null,
  agents: readonly AgentInfo[] | null,
  usable: readonly AgentInfo[] | null,
  sessions: readonly Session[] | null,
  connecting = false,
  online: (a: AgentInfo) => boolean = (a) => a.online,
): string {
  // A chosen computer wins over everything else, even while connecting.
  if (host) {
    const label = agentLabel(host, agents ?? []);
    return tr('仅显示 ' + label, label + ' only');
  }
  if (connecting) return tr('正在连接电脑…', 'Connecting to computers…');
  // Usable computers are reported even if none is online, giving "0 computers online" rather than
  // falling through to the hosts.
  if (usable && usable.length > 0) {
    const k = usable.filter(online).length;
    return tr(`${k} 台电脑在线`, `${k} ${plural(k, 'computer', 'computers')} online`);
  }
  const n = new Set((sessions ?? []).map((s) => s.host)).size;
  if (n === 0) return tr('添加电脑', 'Add computer');
  return tr(`${n} 台电脑`, `${n} ${plural(n, 'computer', 'computers')}`);
}

/** The short form of an outgoing item: its text in one line, cut at 18 code units. */
export function brief(item: Pick<OutItem, 'text' | 'voice' | 'attachments'>): string {
  // A voice item that has text is named by its text. White space is collapsed before the cut so
  // that it doesn't use up the 18 units.
  const text = item.voice && item.text === '' ? tr('语音', 'Voice') : item.text.replace(/\s+/g, ' ').trim();
  if (text !== '') return cutText(text, 18);
  const n = item.attachments.length;
  if (n > 0) return tr(`${n} 个文件`, `${n} ${plural(n, 'file', 'files')}`);
  return '';
}

export interface Pill {
  text: string;
  item: OutItem;
}

/**
 * The count covers the whole queue, but the brief and the item to open come from its first entry.
 */
export function sendingPill(waiting: readonly OutItem[]): Pill | null {
  if (waiting.length === 0) return null;
  const n = waiting.length;
  const b = brief(waiting[0]);
  const text = tr(`正在发送 ${n} 条消息`, `Sending ${n} ${plural(n, 'message', 'messages')}`);
  return { text: b === '' ? text : text + ' · ' + b, item: waiting[0] };
}

export function troublePill(trouble: readonly OutItem[]): Pill | null {
  if (trouble.length === 0) return null;
  const n = trouble.length;
  const word = plural(n, 'message', 'messages');
  // The milder wording needs every item to be unknown; a single other state switches the whole
  // pill to "not sent".
  const text = trouble.every((i) => i.state === 'unknown')
    ? tr(`${n} 条消息可能未送达 · 点击查看`, `${n} ${word} may not have been delivered · Tap to view`)
    : tr(`${n} 条消息发送失败 · 点击查看`, `${n} ${word} not sent · Tap to view`);
  return { text, item: trouble[0] };
}

/** The row's activity text when it has no note. */
export function _preview(s: Session): string {
  const p = s.prompt;
  // A prompt counts only while the session waits; otherwise the session's own preview is used.
  if (s.waiting && p) {
    if (p.kind === 'question') {
      if (p.questions.length === 0) return tr('等待你选择', 'Waiting for your choice');
      return tr('等待选择：', 'Awaiting choice: ') + p.questions[0].question;
    }
    if (p.kind === 'plan') return tr('计划待批准', 'Plan awaiting approval');
    // Any kind other than question and plan is worded as a permission.
    return tr('待审批：', 'Awaiting approval: ') + permOneLine(p);
  }
  return s.preview;
}

/** The second line of a row after the error prefix: project (or host) and note or activity. */
export function rowMeta(s: Session, note: string | null): string {
  const project = s.cwd === null ? s.host : (s.project ?? '');
  // Only a null note falls back to the preview; an empty one suppresses it. Empty parts are
  // dropped before joining, so "app" with no activity stays "app" without a separator.
  return [project, note ?? _preview(s)].filter((t) => t !== '').join(' · ');
}

export function teamBadge(s: Session): string | null {
  const t = s.team;
  if (!t) return null;
  if (t.isMain) return tr('团队', 'Team');
  const task = t.task ?? '';
  // The trim removes the space left over when there is no task.
  return tr(('帮手 ' + task).trim(), ('Helper ' + task).trim());
}

/** Up to three image blocks of a session's outputs, newest first, that need no large download. */
export function thumbsFor(
  sessionId: string,
  artifacts: readonly Artifact[],
  peek: (key: string) => Uint8Array | null,
): Block[] {
  const out: Block[] = [];
  // The input order is kept, so the result is newest first only if the artifacts arrive that way.
  for (const a of artifacts) {
    if (out.length >= 3) break;
    if (a.sessionId !== sessionId) continue;
    const b = a.b;
    // peek comes last, so it is asked only for unskipped bitmap attachments that have a sha. A hit
    // admits an image of any size, as showing it needs no download.
    const cached =
      b.kind === 'attachment' && !b.skip && isBitmapMime(b.mime) && !!b.sha && peek(b.sha) !== null;
    if (smallCellFetchable(b) || cached) out.push(b);
  }
  return out;
}
