// A native channel whose key store is a peer device, so app code can sign, verify and seal as
// any device of a test (several at once, each with its own keys) without the host's store.
import { createCipheriv, createDecipheriv, createECDH } from 'node:crypto';
import { MethodChannel, type HostArgs } from '../../src/host/channel';
import { ecdsaVerify, type PeerDevice } from './core';

export class PeerChannel extends MethodChannel {
  /** Method names in call order, to show what reached the native side. */
  readonly calls: string[] = [];

  constructor(readonly device: PeerDevice) {
    super('keldra/native');
  }

  override async invokeMethod<T = unknown>(method: string, args: HostArgs = null): Promise<T | null> {
    this.calls.push(method);
    const a = (args ?? {}) as Record<string, Uint8Array>;
    return this.answer(method, a) as T | null;
  }

  private answer(method: string, a: Record<string, Uint8Array>): unknown {
    switch (method) {
      case 'e2eeGenKeys':
        return { sig: this.device.sigPub, kx: this.device.kxPub };
      case 'e2eeSign':
        return new Uint8Array(this.device.sign(a.data));
      case 'e2eeVerify':
        return ecdsaVerify(a.pub, a.data, a.sig);
      case 'e2eeEcdh':
        return new Uint8Array(this.device.ecdh(a.pub));
      case 'e2eeEcdhEphemeral': {
        const e = createECDH('prime256v1');
        const pub = e.generateKeys();
        return { pub: new Uint8Array(pub), shared: new Uint8Array(e.computeSecret(a.pub)) };
      }
      case 'e2eeGcmSeal': {
        const c = createCipheriv('aes-256-gcm', a.key, a.nonce);
        c.setAAD(a.aad);
        return new Uint8Array(Buffer.concat([c.update(a.data), c.final(), c.getAuthTag()]));
      }
      case 'e2eeGcmOpen': {
        if (a.data.length < 16) return null;
        const d = createDecipheriv('aes-256-gcm', a.key, a.nonce);
        d.setAAD(a.aad);
        d.setAuthTag(a.data.subarray(a.data.length - 16));
        try {
          return new Uint8Array(Buffer.concat([d.update(a.data.subarray(0, a.data.length - 16)), d.final()]));
        } catch {
          return null;
        }
      }
      default:
        throw new Error(`peer channel has no method ${method}`);
    }
  }
}
