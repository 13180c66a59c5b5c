// A stand-in for the service client's attachment calls in the screens' Node tests: every
// call is logged, answers come from a handler, and the memory cache is a plain map.
import { ApiError } from '../api';
import type { AttachmentSource } from './files_state';

export type Answer = (key: string, thumb: boolean) => Promise<Uint8Array>;

export class FakeAttachments implements AttachmentSource {
  readonly calls: string[] = [];
  readonly mem = new Map<string, Uint8Array>();
  readonly disk = new Map<string, Uint8Array>();
  readonly dropped: string[] = [];
  readonly attachRetryDelays = [15, 30, 60, 60, 60, 60];

  /**
   * With no handler given, each fetch rejects with a 404. The field is public, so a test can
   * replace the handler between calls.
   */
  constructor(public answer: Answer = () => Promise.reject(failure(404))) {}

  attachment(sha: string, opts: { thumb?: boolean } = {}): Promise<Uint8Array> {
    const thumb = opts.thumb ?? false;
    // Logged before the handler runs, so a failing call leaves its entry too.
    this.calls.push(thumb ? `thumb ${sha}` : `get ${sha}`);
    return this.answer(sha, thumb);
  }

  /**
   * Reads memory alone, under the key exactly as given, and adds nothing to the call log.
   */
  peek(key: string): Uint8Array | null {
    return this.mem.get(key) ?? null;
  }

  /**
   * Memory goes before disk, and in each map the "t-" key before the plain one. A disk hit is not
   * copied into memory.
   */
  async localAttachment(sha: string): Promise<Uint8Array | null> {
    this.calls.push(`local ${sha}`);
    return (
      this.mem.get('t-' + sha) ?? this.mem.get(sha) ?? this.disk.get('t-' + sha) ?? this.disk.get(sha) ?? null
    );
  }

  /**
   * Drops just the key given: dropping "ab" leaves "t-ab" in place.
   */
  async dropCachedImage(key: string): Promise<void> {
    this.dropped.push(key);
    this.mem.delete(key);
    this.disk.delete(key);
  }
}

export function failure(status: number, message = `failed ${status}`): ApiError {
  return new ApiError(message, {
    status,
    code: null,
    data: null,
    authDead: false,
    retryAfter: null,
    unknown: false,
  });
}

export const bytesOf = (text: string) => new TextEncoder().encode(text);
