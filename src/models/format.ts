// Times, sizes and one-line texts as list and chat screens show them. Dates are in the
// phone's local time zone.
import { tr } from '../l10n';

// Service times come both as seconds and as milliseconds; seconds stay below this until 2603.
const secondsLimit = 20_000_000_000;

function toMs(t: number): number {
  return t <= secondsLimit ? t * 1000 : t;
}

// Calendar day number of a local date, so day differences stay whole across daylight-saving changes.
export function dayNumber(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
}

export const weekdaysEn = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
export const weekdaysZh = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
export const monthsEn = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function fmtTime(t: number): string {
  if (t === 0) return '';
  const d = new Date(toMs(t));
  const clock = `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
  const back = dayNumber(new Date(Date.now())) - dayNumber(d);
  if (back === 0) return clock;
  if (back === 1) return tr('昨天', 'Yesterday');
  // Later days count too: a time ahead of the phone's clock shows its weekday.
  if (back < 7) return tr(weekdaysZh[d.getDay()], weekdaysEn[d.getDay()]);
  return tr(
    `${d.getMonth() + 1}-${String(d.getDate()).padStart(2, '0')}`,
    `${monthsEn[d.getMonth()]} ${d.getDate()}`,
  );
}

export function fmtAgo(t: number): string {
  if (t === 0) return '';
  const age = Date.now() - toMs(t);
  if (age < 60_000) return tr('刚刚', 'just now');
  if (age >= 3_600_000) return fmtTime(t);
  const n = Math.floor(age / 60_000);
  return tr(`${n} 分钟前`, `${n}m ago`);
}

export function fmtSize(bytes: number | null | undefined): string {
  if (bytes == null || bytes <= 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

const leadingMarker = /^(#{1,6}\s+|[-*+]\s+|\d+[.)]\s+|>\s*)/;

/** One line of Markdown-like text as plain text for previews. */
export function plainLine(line: string): string {
  return line
    .trim()
    .replace(leadingMarker, '')
    .replace(/\*\*|__|`/g, '')
    .trim();
}

const attachSuffixRe = /^\[(?:附件\s*\d+\s*个|\d+\s+attachments?)\s*[:：](.*)\]\s*$/s;
// The note's opening up to its colon; it holds no "[" but its first.
const attachSuffixLead = /^\[(?:附件\s*\d+\s*个|\d+\s+attachments?)\s*[:：]/;

// Position of the attachment note that ends the text, or -1. A note ends the text in "]" and
// white space, and begins with a lead; trying each "[" from the last takes the shortest
// complete note, so a "[" inside a file name cannot hide it. A lead holds no other "[", so each
// "[" is matched only against the stretch up to the next one: every character is looked at a
// bounded number of times, however many brackets a long text holds.
function suffixStart(text: string): number {
  const close = text.trimEnd().length - 1;
  if (close < 0 || text[close] !== ']') return -1;
  let next = close;
  for (let i = text.lastIndexOf('[', close); i >= 0; i = i > 0 ? text.lastIndexOf('[', i - 1) : -1) {
    if (attachSuffixLead.test(text.slice(i, next))) return i;
    next = i;
  }
  return -1;
}

/** The text without the note listing its attached files. */
export function stripAttachSuffix(text: string): string {
  const i = suffixStart(text);
  return i < 0 ? text : text.slice(0, i).trimEnd();
}

/** The file names the attachment note lists, without their folders. */
export function attachSuffixNames(text: string): string[] {
  const i = suffixStart(text);
  if (i < 0) return [];
  const m = attachSuffixRe.exec(text.slice(i).trim());
  if (!m) return [];
  const names: string[] = [];
  for (const piece of m[1].split(';')) {
    const segments = piece.trim().split(/[/\\]/);
    let last = '';
    for (let k = segments.length - 1; k >= 0; k--) {
      if (segments[k] !== '') {
        last = segments[k];
        break;
      }
    }
    if (last !== '') names.push(last);
  }
  return names;
}

/**
 * The first `max` UTF-16 code units of `text` followed by "…" when it is longer; a
 * surrogate pair at the cut is left out whole rather than split.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + '…';
}
