// The prompt card's state: what has been picked and typed for a waiting prompt, which
// questions a Confirm found unanswered, and the one answer in flight. The element draws it;
// the chat's answer operations do the sending.
import { humanError } from '../../api';
import { isAllowLabel, isDenyLabel, permOneLine } from '../../answer';
import { TextController } from '../../kit/text_controller';
import { tr } from '../../l10n';
import type { Prompt, PromptOption, Question } from '../../models';
import { StateBase } from '../../state';

export type OptionStyle = 'primary' | 'glass' | 'danger';

export interface PromptCardArgs {
  prompt: Prompt;
  /** Engine id of the session. */
  agent: string;
  onChat: (text: string, o: { promptAt: number }) => Promise<boolean>;
  onKey: (key: string, o: { label: string; promptAt: number; text: string | null }) => Promise<boolean>;
  onQuestions: (
    answers: Record<string, unknown>[],
    o: { label: string; promptAt: number },
  ) => Promise<boolean>;
  /** Shows a failure the chat's operations let through. */
  onError: (text: string) => void;
}

/** The card's identity: a new kind or time starts afresh, the same prompt keeps its state. */
export function promptCardKey(p: Prompt): string {
  return 'prompt:' + p.kind + ':' + p.at;
}

/** The most the card's body may take, in px: H screen height, K keyboard, P top inset. */
export function promptBodyLimit(p: Prompt, h: number, k: number, top: number): number {
  const q = p.kind === 'question' ? 80 : 0;
  const m = p.kind === 'question' && p.questions.length >= 2 ? 30 : 0;
  return Math.max(110, Math.min(0.5 * h - (68 + q + m), h - k - top - 240));
}

/** The style of each option key of a permission or plan prompt, in order. */
export function optionStyles(p: Prompt): OptionStyle[] {
  if (p.kind === 'plan') {
    const first = p.options.findIndex((o) => !o.input);
    return p.options.map((_o, i) => (i === first ? 'primary' : 'glass'));
  }
  const allow = p.options.findIndex((o) => isAllowLabel(o.label));
  return p.options.map((o, i) => (i === allow ? 'primary' : isDenyLabel(o.label) ? 'danger' : 'glass'));
}

export function optionText(o: PromptOption): string {
  return o.key + '  ' + o.label + (o.input ? '…' : '');
}

export function promptTitle(p: Prompt): string {
  if (p.kind === 'plan') return tr('计划待批准', 'Plan awaiting approval');
  if (p.kind === 'question') return tr('电脑正在等待你选择', 'Waiting for your choice');
  return tr('电脑正在等待你审批', 'Awaiting your approval');
}

/** The one line of the collapsed card. */
export function collapsedLine(p: Prompt): string {
  if (p.kind === 'question') {
    const text = (p.questions[0]?.question ?? '').replace(/\s+/g, ' ').trim();
    return text === ''
      ? tr('等待你选择', 'Waiting for your choice')
      : tr('等待选择：', 'Awaiting choice: ') + text;
  }
  if (p.kind === 'plan') return tr('计划待批准', 'Plan awaiting approval');
  return tr('待审批：', 'Awaiting approval: ') + permOneLine(p);
}

const fence = '```';

/** A preview as shown: no blank lines around it, and a fenced block shows only its content. */
export function previewBody(text: string): string {
  let lines = text.replace(/\r\n/g, '\n').split('\n');
  let a = 0;
  let b = lines.length;
  while (a < b && lines[a].trim() === '') a++;
  while (b > a && lines[b - 1].trim() === '') b--;
  lines = lines.slice(a, b);
  if (lines.length > 1 && lines[0].trimStart().startsWith(fence) && lines[lines.length - 1].trim() === fence)
    lines = lines.slice(1, -1);
  return lines.join('\n');
}

function cut(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) + '…' : text;
}

export class _PromptCardState extends StateBase {
  args: PromptCardArgs;
  _sending = false;
  readonly _picked: Set<number>[];
  readonly _custom: TextController[];
  readonly _customOpen: boolean[];
  _flagged = new Set<number>();
  _noteOpen = false;
  readonly _noteText = new TextController();
  _chatOpen = false;
  readonly _chatText = new TextController();
  _collapsed = false;
  /** Brings question i's block into view; false while it is not on screen. Set by the element. */
  _scroller: ((i: number) => boolean) | null = null;
  /** Runs after the next frame; the element hands in the browser's. */
  private readonly afterFrame: (fn: () => void) => void;
  private readonly unlisten: (() => void)[] = [];

  constructor(args: PromptCardArgs, afterFrame: (fn: () => void) => void) {
    super();
    this.args = args;
    this.afterFrame = afterFrame;
    const n = args.prompt.questions.length;
    this._picked = Array.from({ length: n }, () => new Set<number>());
    this._custom = Array.from({ length: n }, () => new TextController());
    this._customOpen = Array.from({ length: n }, () => false);
    // Every edit redraws the card: send keys enable and single-choice options dim as text appears.
    for (const c of [...this._custom, this._noteText, this._chatText])
      this.unlisten.push(c.addListener(() => this.setState()));
  }

  get prompt(): Prompt {
    return this.args.prompt;
  }

  get _qs(): readonly Question[] {
    return this.prompt.questions;
  }

  get _several(): boolean {
    return this._qs.length >= 2;
  }

  _customText(i: number): string {
    return (this._custom[i]?.text ?? '').trim();
  }

  _answered(i: number): boolean {
    return this._customText(i) !== '' || (this._picked[i]?.size ?? 0) > 0;
  }

  get _missing(): number[] {
    return this._qs.map((_q, i) => i).filter((i) => !this._answered(i));
  }

  get _complete(): boolean {
    return this._qs.length > 0 && this._missing.length === 0;
  }

  _picksCount(i: number): boolean {
    return this._picked[i].size > 0 && (this._qs[i].multiSelect || this._customText(i) === '');
  }

  /** A single-choice question with a custom answer typed: its options step back. */
  _dimmed(i: number): boolean {
    return !this._qs[i].multiSelect && this._customText(i) !== '';
  }

  _answers(): Record<string, unknown>[] {
    return this._qs.map((_q, i) => {
      const a: Record<string, unknown> = {};
      if (this._picksCount(i)) a.options = [...this._picked[i]].sort((x, y) => x - y);
      const c = this._customText(i);
      if (c !== '') a.custom = c;
      return a;
    });
  }

  _summary(): string {
    const parts: string[] = [];
    this._qs.forEach((q, i) => {
      if (this._picksCount(i))
        for (const j of [...this._picked[i]].sort((x, y) => x - y)) parts.push(q.options[j]?.label ?? '');
      const c = this._customText(i);
      if (c !== '') parts.push(cut(c, 20));
    });
    return cut(parts.join(tr('、', ', ')), 40);
  }

  /** The hint under Confirm, and whether it is drawn as an error. */
  get _hint(): { text: string; error: boolean } {
    const complete = this._complete;
    const error = !complete && !this._sending && this._flagged.size > 0;
    if (this._sending) return { text: tr('正在电脑上选择…', 'Selecting on the computer…'), error };
    if (complete || !this._several)
      return {
        text: complete || this._flagged.size === 0 ? ' ' : tr('请先选择一项', 'Select an option first'),
        error,
      };
    return { text: tr('还有未选择的项', 'Some questions are not answered'), error };
  }

  // ---- changes ----

  _tapOption(i: number, j: number): void {
    if (this._sending || this._dimmed(i)) return;
    const single = !this._qs[i].multiSelect;
    const wasEmpty = this._picked[i].size === 0;
    this.setState(() => {
      const set = this._picked[i];
      if (single) {
        set.clear();
        set.add(j);
      } else if (set.has(j)) set.delete(j);
      else set.add(j);
      if (this._answered(i)) this._flagged.delete(i);
    });
    if (single && wasEmpty && this._several) {
      for (let k = i + 1; k < this._qs.length; k++)
        if (this._customText(k) === '' && this._picked[k].size === 0) return this._scrollTo(k);
    }
  }

  _openCustom(i: number): void {
    if (!this._sending) this.setState(() => (this._customOpen[i] = true));
  }

  _cancelCustom(i: number): void {
    if (this._sending) return;
    this.setState(() => {
      this._custom[i].clear();
      this._customOpen[i] = false;
    });
  }

  _toggleNote(): void {
    if (!this._sending) this.setState(() => (this._noteOpen = !this._noteOpen));
  }

  _openChat(): void {
    if (!this._sending) this.setState(() => (this._chatOpen = true));
  }

  _cancelChat(): void {
    if (this._sending) return;
    this.setState(() => {
      this._chatText.clear();
      this._chatOpen = false;
    });
  }

  _setCollapsed(v: boolean): void {
    if (!this._sending) this.setState(() => (this._collapsed = v));
  }

  /** A tap on an option key of a permission or plan prompt. */
  _tapKey(o: PromptOption): void {
    if (this._sending) return;
    if (o.input) this._toggleNote();
    else void this._submitKey(o.key, o.label, null);
  }

  /** The reason or feedback of an input option. */
  _sendNote(o: PromptOption): Promise<void> {
    const text = this._noteText.text.trim();
    if (text === '') return Promise.resolve();
    return this._submitKey(o.key, o.label, text);
  }

  _trySubmit(): void {
    if (this._sending) return;
    const missing = this._missing;
    if (missing.length === 0 && this._qs.length > 0) {
      void this._submitAnswers(this._answers(), this._summary());
      return;
    }
    this.setState(() => (this._flagged = new Set(missing)));
    if (missing.length > 0) this._scrollTo(missing[0]);
  }

  _scrollTo(i: number): void {
    this.afterFrame(() => {
      if (!this.mounted || i < 0 || i >= this._qs.length) return;
      this._scroller?.(i);
    });
  }

  // ---- sending ----

  _submitKey(key: string, label: string, text: string | null): Promise<void> {
    return this.submit(() => this.args.onKey(key, { label, promptAt: this.prompt.at, text }));
  }

  _submitAnswers(answers: Record<string, unknown>[], label: string): Promise<void> {
    return this.submit(() => this.args.onQuestions(answers, { label, promptAt: this.prompt.at }));
  }

  _submitChat(): Promise<void> {
    const text = this._chatText.text.trim();
    if (text === '') return Promise.resolve();
    return this.submit(() => this.args.onChat(text, { promptAt: this.prompt.at }));
  }

  private async submit(send: () => Promise<boolean>): Promise<void> {
    if (this._sending) return;
    this.setState(() => (this._sending = true));
    try {
      await send();
    } catch (e) {
      // The answer operations show what they expect; anything else must not leave the card stuck.
      if (this.mounted) this.args.onError('✕ ' + humanError(e));
    } finally {
      if (this.mounted) this.setState(() => (this._sending = false));
    }
  }

  override dispose(): void {
    for (const u of this.unlisten) u();
    super.dispose();
  }
}
