// Runs the exchange benchmark in the browser; the runner reads the result from window.
import { measure, type Timing } from './spake2_exchange';

declare global {
  interface Window {
    spakeBench?: { done: boolean; timing?: Timing; error?: string };
  }
}

const rounds = Number(new URLSearchParams(location.search).get('rounds') ?? 30);
window.spakeBench = { done: false };
// Let the page finish loading before the event loop is held by the measurement.
setTimeout(() => {
  try {
    const random = (len: number) => crypto.getRandomValues(new Uint8Array(len));
    window.spakeBench = { done: true, timing: measure(rounds, random, () => performance.now()) };
  } catch (e) {
    window.spakeBench = { done: true, error: String(e) };
  }
}, 0);
