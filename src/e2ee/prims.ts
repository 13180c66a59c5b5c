// Cryptographic primitives of the device over the host channel. This first form holds
// what signing out needs: deleting the device keys and the secrets.
import { MethodChannel } from '../host/channel';

export class NativePrims {
  constructor(
    readonly alias: string,
    readonly channel: MethodChannel,
  ) {}

  async deleteDeviceKeys(): Promise<void> {
    await this.channel.invokeMethod('e2eeDeleteKeys', { alias: this.alias });
  }

  random(n: number): Uint8Array {
    const out = new Uint8Array(n);
    globalThis.crypto.getRandomValues(out);
    return out;
  }
}

export class NativeSecrets {
  constructor(readonly prims: NativePrims) {}

  async get(name: string): Promise<Uint8Array | null> {
    const r = await this.prims.channel.invokeMethod<Uint8Array>('e2eeSecretGet', { name });
    return r instanceof Uint8Array ? r : null;
  }

  async put(name: string, data: Uint8Array): Promise<void> {
    await this.prims.channel.invokeMethod('e2eeSecretPut', { name, data });
  }

  async delete(name: string): Promise<void> {
    await this.prims.channel.invokeMethod('e2eeSecretDelete', { name });
  }
}
