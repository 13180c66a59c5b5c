// Session list and messages, by the plain or the encrypted route, with the memory cache
// of recently opened sessions' messages.
import type { Api } from './api';

/** What routing reads of a cached session. */
export interface CachedSession {
  readonly id: string;
  readonly encrypted: boolean;
}

interface SessionsReader {
  loadSessions?: () => CachedSession[] | null;
}

/** The list read from sessions.json; null without a cache or when it cannot be read. */
export function cachedSessions(api: Api): CachedSession[] | null {
  const cache = api.cache as unknown as SessionsReader | null;
  if (!cache?.loadSessions) return null;
  try {
    return cache.loadSessions();
  } catch {
    return null;
  }
}
