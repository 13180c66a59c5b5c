// Controlled races for engine tests: one call is held at a point the test picks, the test
// does what must land meanwhile, then lets the call go on.
import { vi } from 'vitest';

export interface Held {
  /** Resolves once the held call was made (and, unless held before it goes out, answered). */
  reached: Promise<void>;
  release(): void;
}

/**
 * Holds the first call of `obj[name]` that `when` picks. By default the call goes out at once
 * and is answered, but the caller gets the answer only after `release`; with `before` the
 * call itself goes out only after `release`.
 */
export function hold<T extends object>(
  obj: T,
  name: keyof T,
  when: (args: unknown[]) => boolean = () => true,
  opts: { before?: boolean } = {},
): Held {
  const orig = (obj[name] as (...a: unknown[]) => Promise<unknown>).bind(obj);
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((r) => (reach = r));
  const released = new Promise<void>((r) => (release = r));
  let taken = false;
  vi.spyOn(obj, name as never).mockImplementation((async (...args: unknown[]) => {
    if (taken || !when(args)) return orig(...args);
    taken = true;
    if (opts.before) {
      reach();
      await released;
      return orig(...args);
    }
    const answer = orig(...args);
    await answer.catch(() => {});
    reach();
    await released;
    return answer;
  }) as never);
  return { reached, release };
}
