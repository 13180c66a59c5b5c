// What the chat's state reaches of the world outside it: the clock, frames, the list's
// scroll position, the navigator and the snack bar; its sheets come through `ChatSheets`. The
// element hands in the browser's; the Node tables hand in fakes, so every timer and scroll
// reaction runs without a screen.
import type { SnackBottom } from '../../kit/snack';
import type { ChatScreenArgs } from './chat_state';

/** The list's scroll position as the chat reads it; null before the list has laid out. */
export interface ScrollMetrics {
  offset: number;
  min: number;
  max: number;
  viewport: number;
}

export interface ChatScroll {
  metrics(): ScrollMetrics | null;
  jumpTo(offset: number): void;
  /** The offset that puts row `key` at `alignment` of the viewport, or null while it is not built. */
  offsetOfRow(key: string, alignment: number): number | null;
}

export interface ChatNav {
  /** The chat's route is the one on top. */
  isCurrent(): boolean;
  /** Pops the chat's route when it can, with `result`; a refused pop changes nothing. */
  maybePop(result?: unknown): void;
  /** Pushes a chat page with these arguments; resolves when it is popped. */
  push(args: ChatScreenArgs): Promise<unknown>;
  /** Puts a chat page with these arguments in place of this one. */
  replace(args: ChatScreenArgs): void;
}

export interface ChatEnv {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` after the next frame. */
  afterFrame(fn: () => void): void;
  /** Shows `text` in a snack bar `bottom` above the screen's bottom edge. */
  snack(text: string, bottom: SnackBottom): void;
  /** Hides the soft keyboard unless a text field is focused; failures are ignored. */
  hideKeyboardUnlessTyping(): void;
  /** Safe-area insets, top and bottom. */
  insets(): { top: number; bottom: number };
}

/** The browser's frames and clock; the element fills in what only it knows. */
export function browserEnv(o: Pick<ChatEnv, 'snack' | 'insets' | 'hideKeyboardUnlessTyping'>): ChatEnv {
  return {
    now: () => Date.now(),
    afterFrame: (fn) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
      else setTimeout(fn, 16);
    },
    ...o,
  };
}
