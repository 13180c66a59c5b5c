// The form sheet as rendered markup: what wraps the fields, the error line and the confirm key.
import { describe, expect, it } from 'vitest';
import { FormSheet, type FormSheetProps } from './form_sheet';
import { PillStyle } from './keys';
import { findAll, render } from './render_test_util';

/**
 * Renders a sheet with one field, no error and an enabled confirm key; `over` is spread last, so a
 * test names only the props it changes.
 */
const sheet = (over: Partial<FormSheetProps> = {}) =>
  render(
    <FormSheet
      data-key="f"
      title="Title"
      error={null}
      errorKey="f-error"
      confirm={{ key: 'f-go', label: 'Go', onTap: () => {} }}
      {...over}
    >
      <input data-key="f-field" />
    </FormSheet>,
  );

describe('form sheet', () => {
  it.each([
    [false, 'div'],
    [true, 'form'],
  ])('autofill %s wraps the fields in a %s', (autofill, tag) => {
    const html = sheet({ autofill });
    // The wrapper must be the outermost element, since the markup has to start with it.
    expect(html.startsWith(`<${tag} data-key="f"`)).toBe(true);
    expect(html.includes('autoComplete="on"')).toBe(autofill);
    expect(findAll(html, 'data-key', 'f-field')).toHaveLength(1);
  });

  it('shows the error line only while there is an error, marked and in the asked size', () => {
    // With a null error the whole line is absent, not merely empty.
    expect(findAll(sheet(), 'data-key', 'f-error')).toEqual([]);
    const html = sheet({ error: 'Wrong', errorSize: 13.5 });
    const [line] = findAll(html, 'data-key', 'f-error');
    expect(line.style['font-size']).toBe('13.5px');
    expect(html).toContain('✕ Wrong');
    // Positions in the markup stand for the order on the sheet: field, then error, then confirm
    // key.
    expect(html.indexOf('f-field')).toBeLessThan(html.indexOf('f-error'));
    expect(html.indexOf('f-error')).toBeLessThan(html.indexOf('f-go'));
  });

  it('draws the confirm key disabled without an action, in the style asked', () => {
    // Returns the element carrying the confirm key's data-key, which has the disabled state, and
    // the drawn face, which has the colours.
    const key = (confirm: FormSheetProps['confirm']) => {
      const html = sheet({ confirm });
      return { outer: findAll(html, 'data-key', 'f-go')[0], face: findAll(html, 'data-part', 'key')[0] };
    };
    expect(key({ key: 'f-go', label: 'Wait', onTap: null }).outer.attrs['aria-disabled']).toBe('true');
    const danger = key({ key: 'f-go', label: 'Go', onTap: () => {}, style: PillStyle.danger });
    const primary = key({ key: 'f-go', label: 'Go', onTap: () => {} });
    // An enabled key leaves the attribute out rather than setting it to "false".
    expect(danger.outer.attrs['aria-disabled']).toBeUndefined();
    // Compares the two styles with each other, so a change of palette doesn't break the test.
    expect(danger.face.style.color).not.toBe(primary.face.style.color);
  });
});
