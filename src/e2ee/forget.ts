import type { NativePrims, NativeSecrets } from './prims';

/** An engine that can wipe this device's encryption data. */
export interface Wipeable {
  _wipeAll(): Promise<void>;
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
  try {
    await prims.deleteDeviceKeys();
  } catch {}
  try {
    await secrets.delete('device.owner');
  } catch {}
}
