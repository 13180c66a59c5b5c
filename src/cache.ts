// The per-account disk cache. Until it is built, opening fails and the app root keeps
// the engine state in its fallback directory.
import type { Store } from './store';

export class LocalCache {
  private constructor(readonly dir: string) {}

  static async open(_store: Store, _userId: string): Promise<LocalCache> {
    throw new Error('the account cache is not available');
  }

  async clearMessages(): Promise<void> {}

  async clearAttachments(): Promise<void> {}
}
