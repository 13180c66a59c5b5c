// The search page's state: the home list filtered at every keystroke, and for a long enough
// query a message search 350 ms after the last edit, of which only the latest may apply.
import { ApiError } from '../../api';
import type { SearchResult } from '../../api/search';
import { Engines } from '../../engines';
import { tr } from '../../l10n';
import type { SearchHit, SearchSession, Session } from '../../models';
import type { LongTimer } from '../../long_timer';
import { StateBase } from '../../state';

const debounceMs = 350;
const maxRemoteLength = 100;

/** Whether a query goes to the message search: one Latin letter is too little, one CJK character is not. */
export function remoteWorthy(q: string): boolean {
  if (q.length === 0 || q.length > maxRemoteLength) return false;
  const points = [...q];
  if (points.length > 1) return true;
  return (points[0].codePointAt(0) ?? 0) >= 0x2e80;
}

/** One run of a text, marked when it lies in an occurrence of a query word. */
export interface MarkedSpan {
  text: string;
  marked: boolean;
}

/** Cuts `text` into runs, marking every occurrence of the lower-case `words`. */
export function markWords(text: string, words: readonly string[]): MarkedSpan[] {
  const lower = text.toLowerCase();
  if (text.length === 0 || words.length === 0 || lower.length !== text.length)
    return [{ text, marked: false }];
  const marks = new Array<boolean>(text.length).fill(false);
  for (const w of words) {
    if (!w) continue;
    for (let at = lower.indexOf(w); at >= 0; at = lower.indexOf(w, at + w.length))
      marks.fill(true, at, at + w.length);
  }
  const spans: MarkedSpan[] = [];
  let start = 0;
  for (let i = 1; i <= text.length; i++) {
    if (i < text.length && marks[i] === marks[start]) continue;
    spans.push({ text: text.slice(start, i), marked: marks[start] });
    start = i;
  }
  return spans;
}

/** One found session with the messages that matched, if any. */
export interface SearchFound {
  hitCount: number;
  hits: readonly SearchHit[];
  s: Session;
}

export interface MessageSearch {
  search(q: string): Promise<SearchResult>;
}

export class SessionSearchState extends StateBase {
  private text = '';
  private debounce: LongTimer | null = null;
  private gen = 0;
  private remoteQuery = '';
  private remote: readonly SearchSession[] = [];
  /** A message search is due or running for the current query. */
  searching = false;
  private partial = false;
  private remoteError: string | null = null;

  constructor(
    readonly sessions: readonly Session[],
    private readonly api: MessageSearch,
    readonly onOpen: (s: Session, seq?: number) => void,
  ) {
    super();
  }

  get fieldText(): string {
    return this.text;
  }

  get query(): string {
    return this.text.trim();
  }

  get words(): string[] {
    return this.query.toLowerCase().split(/\s+/).filter(Boolean);
  }

  onChanged(text: string): void {
    this.text = text;
    this.debounce?.cancel();
    this.debounce = null;
    const q = this.query;
    const worthy = remoteWorthy(q);
    this.setState(() => {
      this.searching = worthy;
      if (!worthy) {
        this.gen++;
        this.remoteError = null;
      }
    });
    if (worthy) this.debounce = this.later(debounceMs, () => void this.runRemote(q));
  }

  clear(): void {
    this.onChanged('');
  }

  async runRemote(q: string): Promise<void> {
    const mine = ++this.gen;
    let found: SearchResult | null = null;
    let error: string | null = null;
    try {
      found = await this.api.search(q);
    } catch (e) {
      if (e instanceof ApiError && e.status === 404)
        error = tr('服务器暂不支持搜索聊天内容', 'the server does not support message search');
      else error = e instanceof Error && e.message ? e.message : String(e);
    }
    if (!this.mounted || mine !== this.gen) return;
    this.setState(() => {
      this.remote = found?.sessions ?? [];
      this.remoteQuery = q;
      this.partial = found?.partial ?? false;
      this.remoteError = error;
      this.searching = false;
    });
  }

  get results(): SearchFound[] {
    const q = this.query;
    if (!q) return this.sessions.map((s) => ({ hitCount: 0, hits: [], s }));
    const words = this.words;
    const byId = new Map<string, SearchFound>();
    for (const s of this.sessions) {
      const hay = [s.title, s.preview, s.lastUser ?? '', s.host, s.cwd ?? '', Engines.name(s.agent)]
        .join('\n')
        .toLowerCase();
      if (words.every((w) => hay.includes(w))) byId.set(s.id, { hitCount: 0, hits: [], s });
    }
    if (this.remoteQuery === q) {
      const listed = new Map(this.sessions.map((s) => [s.id, s]));
      for (const r of this.remote) {
        const id = r.session.id;
        byId.set(id, { hitCount: r.hitCount, hits: r.hits, s: listed.get(id) ?? r.session });
      }
    }
    return [...byId.values()].sort((a, b) => b.s.updatedAt - a.s.updatedAt);
  }

  get status(): string | null {
    const q = this.query;
    if (!q) return null;
    if (!remoteWorthy(q))
      return tr('再输入一个字即可搜索聊天内容', 'Type one more character to search messages');
    if (this.searching || this.remoteQuery !== q) return tr('正在搜索聊天内容…', 'Searching messages…');
    if (this.remoteError !== null)
      return tr('聊天内容搜索失败：', 'Unable to search messages: ') + this.remoteError;
    if (this.partial) return tr('记录较多，仅搜索了最近的内容', 'Only recent messages were searched');
    return null;
  }
}
