// A performance clock that moves a millisecond at every look: work cut into time slices
// (src/slices.ts) runs out of its slice as it would on a slow phone, however fast or loaded the
// machine that runs the test. Restore it with the returned spy's mockRestore().
import { vi } from 'vitest';

export function movingClock() {
  let now = 0;
  return vi.spyOn(performance, 'now').mockImplementation(() => (now += 1));
}
