// The background digests' worker.
import { digestAnswerer, type DigestAnswer, type DigestMessage } from './sha256_background';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DigestMessage>) => void) | null;
  postMessage(m: DigestAnswer): void;
};
/**
 * This single answerer lives as long as the worker and keeps all running digests between messages.
 */
const answer = digestAnswerer((a) => scope.postMessage(a));
scope.onmessage = (e) => answer(e.data);
