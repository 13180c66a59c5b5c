// A small account for the sealed formats' tests, made by the peer kit: phones with every kind
// of right, two computers with their realm keys announced in the lock, and a revoked phone.
import { randomBytes } from 'node:crypto';
import { PeerDevice } from './core';
import { PeerLock } from './lock';
import { kidOf } from './sealed';

export function sealedAccount(t0 = 1_760_000_000_000) {
  const acct = 'acct-sealed';
  // A: admin, reads and controls everything. P: reads C only, no control. N: admin, but can
  // read only C2. R: revoked. C and C2: computers.
  const A = new PeerDevice('phone', 'Admin', 'ios');
  const P = new PeerDevice('phone', 'Reader', 'android');
  const N = new PeerDevice('phone', 'Other admin', 'ios');
  const R = new PeerDevice('phone', 'Lost', 'android');
  const C = new PeerDevice('computer', 'Studio', 'mac');
  const C2 = new PeerDevice('computer', 'Build box', 'linux');
  const keys = new Map<string, Map<number, Buffer>>([
    [
      C.id,
      new Map([
        [1, randomBytes(32)],
        [2, randomBytes(32)],
      ]),
    ],
    [C2.id, new Map([[1, randomBytes(32)]])],
  ]);
  const steps: [PeerDevice, Record<string, unknown>][] = [
    [A, { type: 'genesis', device: A.record(true) }],
    ...[C, C2, P, N, R].map((d): [PeerDevice, Record<string, unknown>] => [
      A,
      { type: 'add', device: d.record(), sas: true },
    ]),
    [
      A,
      {
        type: 'policy',
        acl: { phones: { [P.id]: { computers: [C.id], control: false }, [N.id]: { computers: [C2.id] } } },
        admins: { [N.id]: true },
      },
    ],
  ];
  for (const [c, epochs] of [
    [C, keys.get(C.id)!],
    [C2, keys.get(C2.id)!],
  ] as const) {
    for (const [epoch, k] of epochs) {
      steps.push([
        c,
        { type: 'realm', realm: c.id, epoch, kid: kidOf(k), reason: epoch === 1 ? 'init' : 'rotate' },
      ]);
    }
  }
  steps.push([A, { type: 'revoke', device: R.id, reason: 'lost' }]);
  let lock = new PeerLock(acct);
  steps.forEach(([by, op], i) => (lock = lock.append(by, op, t0 + i).lock));
  return { acct, A, P, N, R, C, C2, keys, lock };
}
