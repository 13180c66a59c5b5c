// Forgetting this phone's encryption identity at sign-out, and the owner hash that ties the
// device keys to one account.
import { b64u } from './b64u';
import { sha256, type NativePrims, type NativeSecrets } from './prims';

/** An engine that can wipe this device's encryption data. */
export interface Wipeable {
  _wipeAll(): Promise<void>;
}

// Fixed for good: a new label would make every stored owner hash a stranger's.
const ownerLabel = 'keldra device owner';

/** The owner hash of an account: by its user id, else by its login name; null for neither. */
export function deviceOwnerOf(userId: string | null, username: string | null): string | null {
  const id = (userId ?? '').trim();
  const name = (username ?? '').trim().toLowerCase();
  let who: string;
  if (id !== '') who = 'id:' + id;
  else if (name !== '') who = 'name:' + name;
  else return null;
  return b64u(sha256(new TextEncoder().encode(ownerLabel + '\n' + who)));
}

/** Forgets this device's encryption identity, through the engine when there is one. */
export async function forgetThisDevice(
  engine: Wipeable | null,
  prims: NativePrims,
  secrets: NativeSecrets,
): Promise<void> {
  if (engine) {
    await engine._wipeAll();
    return;
  }
  // Both requests go to the host before either is awaited: the host runs the operations
  // of a name in the order they arrive, so a slow deletion can never land after the next
  // account's engine has stored its keys or its owner hash.
  const keys = prims.deleteDeviceKeys().catch(() => {});
  const owner = secrets.delete('device.owner').catch(() => {});
  await keys;
  await owner;
}
