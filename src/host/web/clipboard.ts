// The clipboard in a browser: reading needs the page's permission, which the browser asks
// for; a refusal or an empty clipboard gives null. Writing answers whether it was written.
import type { MethodTable } from './methods';

export const clipboardMethods: MethodTable = {
  clipboardText: async () => {
    try {
      const t = await navigator.clipboard?.readText();
      return typeof t === 'string' && t !== '' ? t : null;
    } catch {
      return null;
    }
  },
  clipboardSetText: async (args) => {
    const text = args?.text;
    if (typeof text !== 'string') return false;
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};
