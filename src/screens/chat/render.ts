// How one message is cut into what the chat draws: an agent message's segments, the titles of
// its steps boxes, a tool call's one-line preview and full result, and the files a user
// message names but does not carry.
import { tr } from '../../l10n';
import { attachSuffixNames, stripAttachSuffix, type Block, type Msg } from '../../models';
import { outUserText } from '../../outbox';

export interface Seg {
  kind: 'text' | 'steps';
  blocks: Block[];
}

/** Runs of thinking and tool blocks form one steps box; every non-empty text is its own segment. */
export function segments(blocks: readonly Block[]): Seg[] {
  const out: Seg[] = [];
  for (const b of blocks) {
    if (b.kind === 'attachment') continue;
    if (b.kind === 'tool' || b.kind === 'thinking') {
      const last = out[out.length - 1];
      if (last?.kind === 'steps') last.blocks.push(b);
      else out.push({ kind: 'steps', blocks: [b] });
    } else if ((b.text ?? '') !== '') out.push({ kind: 'text', blocks: [b] });
  }
  return out;
}

export function stepsTitle(blocks: readonly Block[]): string {
  const n = blocks.length;
  const t = blocks.filter((b) => b.kind === 'tool').length;
  const steps = n === 1 ? 'step' : 'steps';
  if (t === 0) return tr('思考过程', 'Thinking');
  if (t === n) return tr(`工具 · ${n} 步`, `Tools · ${n} ${steps}`);
  return tr(`思考与工具 · ${n} 步`, `Thinking & tools · ${n} ${steps}`);
}

const previewCut = 44;
const resultCut = 20_000;

export interface ToolLine {
  /** The result without trailing white space. */
  result: string;
  /** Its first line that is not blank, untrimmed; empty when none. */
  first: string;
  /** The preview after " → ", cut to 44 characters. */
  preview: string;
  expandable: boolean;
}

export function toolLine(b: Block): ToolLine {
  const result = (b.result ?? '').trimEnd();
  const first = result.split('\n').find((l) => l.trim() !== '') ?? '';
  const chars = [...first];
  const long = chars.length > previewCut;
  const preview = long ? chars.slice(0, previewCut).join('') + '…' : first;
  const expandable = result !== '' && (result.trim() !== first.trim() || long);
  return { result, first, preview, expandable };
}

/** The whole result as an open tool line shows it: at most 20,000 characters and a note. */
export function shownResult(result: string): string {
  if (result.length <= resultCut) return result;
  const k = result.length - resultCut;
  return (
    result.slice(0, resultCut) +
    tr(`\n…（另有 ${k} 字，完整内容请在电脑上查看）`, `\n…(${k} more characters; full text on the computer)`)
  );
}

/** The tallest a thumbnail may be, by how many images the message carries. */
export function thumbMaxHeight(images: number): number {
  return images <= 1 ? 460 : images <= 3 ? 340 : 260;
}

export interface UserParts {
  text: string;
  /** The paperclip line for files the message names but does not carry; null when none. */
  missing: string | null;
}

export function userParts(m: Msg): UserParts {
  const raw = outUserText(m);
  const text = stripAttachSuffix(raw);
  const attachments = m.attachments;
  const known = new Set([...attachments, ...m.skippedFiles].map((b) => b.name));
  const names = attachSuffixNames(raw).filter((n) => !known.has(n));
  if (names.length === 0) return { text, missing: null };
  const n = names.length;
  const also = attachments.length > 0;
  const missing = tr(
    `${also ? '另附' : '附带'} ${n} 个文件：${names.join('、')}`,
    `${also ? 'Also with' : 'With'} ${n} ${n === 1 ? 'file' : 'files'}: ${names.join(', ')}`,
  );
  return { text, missing };
}

/** Why a file is not on the phone. */
export function skipReason(b: Block): string {
  return b.skip === 'large'
    ? tr('文件过大，未同步到手机', 'Too large to sync')
    : tr('未同步到手机', 'Not synced to this phone');
}
