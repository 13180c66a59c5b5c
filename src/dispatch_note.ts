// Reading the note an agent returns with a dispatch: which sentences speak of the chosen model
// and effort, and whether it says the choice was not applied. Plain functions: the chat and the
// outbox both read the note.

// Sentences that speak of the choice itself; whole words only, so "models" is not one.
const paramWords = /\b(model|effort)\b/i;
// English sentences end at a full stop followed by blanks and a capital letter.
const enBreak = /(?<=\.)\s+(?=[A-Z])/;

function aboutParams(part: string): boolean {
  return part.includes('模型') || part.includes('思考深度') || paramWords.test(part);
}

/**
 * Splits a dispatch note into the sentences about the model and effort and the rest, each
 * joined again in the note's own style; an empty side is null.
 */
export function splitNote(note: string): { about: string | null; rest: string | null } {
  const zh = note.includes('。');
  const joiner = zh ? '。' : ' ';
  const parts = (zh ? note.split('。') : note.split(enBreak)).map((p) => p.trim()).filter((p) => p !== '');
  const about = parts.filter(aboutParams).join(joiner);
  const rest = parts.filter((p) => !aboutParams(p)).join(joiner);
  return { about: about === '' ? null : about, rest: rest === '' ? null : rest };
}

const dropped = [
  '没生效',
  '未生效',
  '这个模型,这次按它自己的设置',
  '这个模型，这次按它自己的设置',
  "didn't take effect",
  'did not take effect',
  "doesn't have this model",
  'does not have this model',
];

/** The note says the chosen model or effort was not applied. */
export function noteDropsParams(text: string): boolean {
  return dropped.some((d) => text.includes(d));
}
