// Closing the on-screen keyboard. In a browser the keyboard follows the focused text field;
// a native shell also hears "TextInput.hide" on its text-input channel.
import { hasHost, MethodChannel } from '../host/channel';

const textInputChannel = new MethodChannel('keldra/textinput');

const typingTypes = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

function editable(n: Element): boolean {
  const tag = n.tagName;
  if (tag === 'TEXTAREA') return !(n as HTMLTextAreaElement).readOnly;
  if (tag === 'INPUT')
    return typingTypes.has((n as HTMLInputElement).type) && !(n as HTMLInputElement).readOnly;
  return (n as HTMLElement).isContentEditable === true;
}

/** Whether `node` (a focused element) sits inside an editable text field. */
export function isTypingFocus(node: Element | null | undefined): boolean {
  if (!node || !node.isConnected) return false;
  for (let n: Element | null = node; n; n = n.parentElement) if (editable(n)) return true;
  return false;
}

/** Takes the focus from a text field and asks the platform to hide the keyboard; returns at once. */
export function dropKeyboard(): void {
  const focus = typeof document === 'undefined' ? null : document.activeElement;
  if (focus && isTypingFocus(focus)) (focus as HTMLElement).blur();
  if (!hasHost()) return;
  try {
    void textInputChannel.invokeMethod('TextInput.hide').catch(() => {});
  } catch {}
}

/**
 * Tells the platform's password manager that a sign-in form is done with, saving what was
 * typed when `save` is set. A browser decides by itself when the form goes away.
 */
export function finishAutofill(save: boolean): void {
  if (!hasHost()) return;
  try {
    void textInputChannel
      .invokeMethod('TextInput.finishAutofillContext', { shouldSave: save })
      .catch(() => {});
  } catch {}
}
