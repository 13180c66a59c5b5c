// One unit of text of every kind that JSON escaping and the UTF-8 encoders treat apart: plain
// ASCII, Latin-1 (with and without a control after it), wide and astral characters, lone
// surrogates, the characters JSON escapes, and the line separator it does not.
export const textUnits: readonly string[] = [
  'q',
  'é',
  'é\u0001',
  'ÿ',
  '数',
  '😀',
  '\ud800',
  '\udc00x',
  '"',
  '\\',
  '\n',
  '\r',
  '\t',
  '\u0000',
  '\u001f',
  '\u007f',
  '\u2028',
];
