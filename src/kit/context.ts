// What an element finds above itself: the screen's snack-bar messenger and the sheet layer.
// Screens take it with `useKit()` and hand it to `showSnack`, `showSheet` and `confirmSheet`.
import { createContext, useContext } from 'react';
import type { SheetLayer } from './sheets';
import type { Snacks } from './snack';

export interface KitContext {
  readonly snacks: Snacks | null;
  readonly sheets: SheetLayer | null;
}

export const noKit: KitContext = Object.freeze({ snacks: null, sheets: null });

export const KitScope = createContext<KitContext>(noKit);

export function useKit(): KitContext {
  return useContext(KitScope);
}
