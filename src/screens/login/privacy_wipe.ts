// Removing a signed-in account from the phone: credentials first, at once; then, each
// step on its own, the engine's device data and the account's cache on disk.
import type { Api } from '../../api';
import type { LocalCache } from '../../cache';
import type { Store } from '../../store';
import { host } from '../../host/channel';
import { debugPrint, errorText } from '../../log';

interface Wipes {
  _wipeAll?: () => Promise<void>;
}

export async function wipeLocalAccount(
  api: Api,
  store: Store,
  opts: { openCache?: Promise<LocalCache | null> } = {},
): Promise<void> {
  const m = store.read();
  for (const k of ['token', 'name', 'userId', 'username']) delete m[k];
  for (const k of Object.keys(m)) if (k.startsWith('agent_')) delete m[k];
  try {
    store.write(m);
  } catch (e) {
    debugPrint('[save] ' + errorText(e));
  }
  try {
    api.outbox.detachFile();
  } catch {}
  try {
    api.clearMemory();
  } catch {}
  // Nothing of the account is written from here on; what is deleted below stays deleted once
  // the writes already under way are done.
  const closing = api.scope.close();
  // Detached before the first wait: a list read still on its way then finds no cache to
  // write the gone account's list into.
  let cache = api.cache;
  api.cache = null;
  const engine = api.e2ee as Wipes | null;
  if (engine?._wipeAll) {
    try {
      await engine._wipeAll();
    } catch {}
  }
  if (!cache) {
    // The app may still be opening this account's cache: once open, it is this account's too.
    try {
      await api.cacheReady;
    } catch {}
    cache = api.cache;
  }
  if (!cache && opts.openCache) {
    try {
      cache = await opts.openCache;
    } catch {
      cache = null;
    }
  }
  api.cache = null;
  await closing;
  if (!cache) return;
  try {
    await cache.clearMessages();
  } catch {}
  try {
    await cache.clearAttachments();
  } catch {}
  try {
    if (await host().files.exists(cache.dir)) await host().files.delete(cache.dir);
  } catch {}
  // What the account's files kept synchronously (the outbox's journals) goes with them.
  try {
    host().syncFiles.deleteSync(cache.dir);
  } catch {}
}
