// The model and reasoning effort chosen for a prompt, and the reading of the note an agent
// returns with a dispatch. Plain records and functions: the parameters sheet builds on them.

/** An immutable choice; both unset is the empty choice (the engine's or the session's own). */
export class DispatchParams {
  readonly model: string | null;
  readonly effort: string | null;

  constructor(opts: { model?: string | null; effort?: string | null } = {}) {
    this.model = opts.model ?? null;
    this.effort = opts.effort ?? null;
    Object.freeze(this);
  }
}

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
