// The value behind a text field, owned by a screen's state so the state can read, fill and
// clear its fields without the element; the field draws it and reports each edit.

export interface TextSelection {
  start: number;
  end: number;
}

/** A text field's value as a formatter sees it. */
export interface TextEditValue {
  text: string;
  selection: TextSelection;
}

/** Sees the old and the new value of every edit and returns the value to show. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue;
}

export class TextController {
  private current: TextEditValue;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.current = { text, selection: { start: text.length, end: text.length } };
  }

  get text(): string {
    return this.current.text;
  }

  /** Replaces the text, with the cursor at its end. */
  set text(text: string) {
    this.value = { text, selection: { start: text.length, end: text.length } };
  }

  get value(): TextEditValue {
    return this.current;
  }

  set value(v: TextEditValue) {
    if (sameValue(this.current, v)) return;
    this.replace(v);
  }

  /**
   * An edit as typed: each formatter in turn decides what the field then holds. When they
   * refuse what was typed, the field still shows the typed text and must redraw even if the
   * result equals the value it held before the key.
   */
  edit(typed: TextEditValue, formatters: readonly TextInputFormatter[] = []): void {
    let v = typed;
    for (const f of formatters) v = f.formatEditUpdate(this.current, v);
    if (sameValue(this.current, v) && !sameValue(typed, v)) this.replace(v);
    else this.value = v;
  }

  // A fresh value object, so that views comparing snapshots see the change.
  private replace(v: TextEditValue): void {
    this.current = { text: v.text, selection: { ...v.selection } };
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

function sameValue(a: TextEditValue, b: TextEditValue): boolean {
  return a.text === b.text && a.selection.start === b.selection.start && a.selection.end === b.selection.end;
}
