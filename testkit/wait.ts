// Waiting for something a test means, without moving fake clocks: the check runs again on
// every turn of the event loop (setImmediate is never faked here) until it holds or 10 s of
// real time have passed.
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  const end = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}
