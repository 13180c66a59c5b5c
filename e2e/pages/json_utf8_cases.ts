// Payloads with long texts of every kind the JSON writer treats apart, built the same way
// on both sides of the journey: texts cross into the page as their recipe, since a lone
// surrogate would not survive the trip as text.
export interface JsonUtf8Case {
  unit: number[];
  fill: number;
  first: boolean;
}

export function payloadOf(c: JsonUtf8Case): Record<string, unknown> {
  const unit = String.fromCharCode(...c.unit);
  const fill = 'a'.repeat(c.fill);
  const text = c.first ? unit + fill : fill + unit;
  return { op: 'prompt', text, more: [fill + unit, 1, 'short'] };
}
