// An account whose lock a peer-kit admin phone made, with a computer in it: for engine tests
// in Node and for journeys, which must not load the app's modules in Node.
import type { E2ee } from '../src/e2ee/e2ee';
import { PeerDevice } from './peer/core';
import type { PeerLock, Signed } from './peer/lock';
import type { StandIn } from './server';

/** An account whose lock a peer-kit admin phone made, with a computer in it. */
export class PeerAccount {
  readonly admin = new PeerDevice('phone', 'Admin phone');
  readonly computer = new PeerDevice('computer', 'Studio', 'mac');
  private t = 1_790_000_000_000;

  constructor(
    private readonly svc: StandIn,
    readonly userId = 'u1',
  ) {
    this.append({ type: 'genesis', device: this.admin.record(true) });
    this.append({ type: 'add', device: this.computer.record(), sas: true });
  }

  get lock(): PeerLock {
    return this.svc.coordination.account(this.userId).lock;
  }

  /** Appends a statement by `by` (the admin unless given) to the service's log. */
  append(op: Record<string, unknown>, by: PeerDevice = this.admin): Signed {
    const a = this.svc.coordination.account(this.userId);
    const { lock, stmt } = a.lock.append(by, op, this.t++);
    a.lock = lock;
    return stmt;
  }

  /** Adds an enrolled engine's phone to the lock, as an approving admin would. */
  admit(e: E2ee, admin = false): void {
    this.admitDid(e.did!, admin);
  }

  /** Adds the enrolled phone `did` to the lock, as an approving admin would. */
  admitDid(did: string, admin = false): void {
    const d = this.svc.coordination.accountOf(did)!.devices.get(did)!;
    const rec = {
      addr: d.addr,
      admin,
      id: d.did,
      kind: 'phone',
      kx: d.kx,
      name: 'Test phone',
      platform: 'android',
      sig: d.sig,
    };
    this.append({ type: 'add', device: rec, sas: true });
    d.pairedAs = d.pendingId;
    d.pendingId = null;
  }

  /** Makes a peer device of the lock known to the service, as if it had enrolled. */
  enrolled(device: PeerDevice): void {
    const r = device.record() as Record<string, string>;
    this.svc.coordination.account(this.userId).devices.set(device.id, {
      did: device.id,
      sig: r.sig,
      kx: r.kx,
      name: device.name,
      platform: device.platform,
      kind: device.kind,
      addr: device.addr,
      pendingId: null,
      expiresAt: 0,
      pairedAs: null,
      suspended: false,
    });
  }
}
