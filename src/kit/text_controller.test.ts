import { describe, expect, test } from 'vitest';
import { TextController, type TextEditValue, type TextInputFormatter } from './text_controller';

const at = (text: string, caret = text.length): TextEditValue => ({
  text,
  selection: { start: caret, end: caret },
});
const digitsOnly: TextInputFormatter = {
  formatEditUpdate: (_old, next) => {
    const text = next.text.replace(/\D/g, '');
    return text === next.text ? next : at(text);
  },
};

/** A controller with a view that remembers each snapshot it was told about. */
function watched(text: string) {
  const c = new TextController(text);
  const seen: TextEditValue[] = [];
  c.addListener(() => seen.push(c.value));
  return { c, seen };
}

describe('TextController.edit', () => {
  test('a refused key still tells the view, with a new snapshot holding the kept value', () => {
    const { c, seen } = watched('138');
    const before = c.value;
    c.edit(at('138 '), [digitsOnly]);
    expect(seen).toEqual([at('138')]);
    expect(c.value).not.toBe(before);
  });

  test.each(['1380', '1938'])('a kept key (%s) notifies once, the caret as typed', (typed) => {
    const { c, seen } = watched('138');
    c.edit(at(typed, 2), [digitsOnly]);
    expect(seen).toEqual([at(typed, 2)]);
  });

  test('setting the value it already holds notifies no one', () => {
    const { c, seen } = watched('138');
    c.value = at('138');
    c.text = '138';
    expect(seen).toEqual([]);
  });
});
