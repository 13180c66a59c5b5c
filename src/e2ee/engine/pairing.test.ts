import '../../../testkit/node_client';
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { PeerAccount, engineSuite, memberOf } from '../../../testkit/engine_kit';
import { b64u, sealJson } from '../../../testkit/peer/core';
import { kidOf, makeGrant } from '../../../testkit/peer/sealed';
import type { StandIn } from '../../../testkit/server';
import { until } from '../../../testkit/wait';
import type { E2ee } from './e2ee';
import type { PendingDevice } from './pair_approve';
import { E2eeState } from './types';

const suite = engineSuite();
let svc: StandIn;
beforeAll(() => {
  svc = suite.svc();
});

const controls = () => svc.openSockets('/v2/ws');

/** An admin phone of a peer-made lock, holding the keys of the lock's computer. */
async function adminPhone() {
  const acct = new PeerAccount(svc);
  const pc = acct.computer;
  const key = randomBytes(32);
  acct.append({ type: 'realm', realm: pc.id, epoch: 1, kid: kidOf(key), reason: 'init' }, pc);
  const a = await memberOf(acct, suite.phone('tok-a'), true);
  svc.coordination.grant(
    a.did!,
    sealJson(makeGrant(pc, new Map([[1, key]]), pc.id, a.did!, b64u(a._kxPub!), Date.now())),
  );
  await a._fetchGrants();
  await until(() => controls() === 1, "the admin's control channel");
  return { acct, a, key };
}

/** A second phone of the account, enrolled and offering its first code. */
async function joiner(): Promise<E2ee> {
  const b = suite.phone('tok-b').engine();
  const sockets = controls();
  await b.start();
  await until(() => b.offerSent && controls() === sockets + 1, 'the first offer');
  return b;
}

function nextOffer(a: E2ee): Promise<PendingDevice> {
  return new Promise((resolve) => {
    const sub = a.pairOffers.listen((d) => {
      sub.cancel();
      resolve(d);
    });
  });
}

describe('pairing a second phone', () => {
  it('joins by its code: added with "sas", the realm keys passed on, the joiner active and its round cleared', async () => {
    const { acct, a, key } = await adminPhone();
    const offered = nextOffer(a);
    const b = await joiner();
    const dev = await offered;
    expect(dev.did).toBe(b.did);
    expect(a.pairRequests.map((d) => d.pendingId)).toEqual([b._pendingId]);
    expect({ state: b.state.name, started: b.started, code: b.pairB!.code }).toMatchObject({
      state: 'pending',
      started: 1,
      code: expect.stringMatching(/^[0-9]{6}$/),
    });

    const r = await a.answerPair(dev, b.pairB!.code);
    expect(r.code).toBe('ok');
    const entry = acct.lock.devices.get(b.did!)!;
    expect({
      sas: entry.sas,
      admin: entry.admin,
      by: JSON.parse(Buffer.from(acct.lock.statements.at(-1)!.p, 'base64url').toString()).by,
    }).toEqual({
      sas: true,
      admin: true,
      by: a.did,
    });
    await until(
      () => b.state === E2eeState.active && b._realmKeys.has(acct.computer.id),
      'the joiner active with keys',
    );
    expect(Buffer.from(b._realmKeys.get(acct.computer.id)!.get(1)!)).toEqual(key);
    expect(b._sasOk).toBe(acct.lock.genesis);
    expect(b.isAdmin()).toBe(true);
    expect({ pairB: b.pairB, pendingId: b._pendingId, started: b.started, verified: b.codeVerified }).toEqual(
      {
        pairB: null,
        pendingId: null,
        started: 0,
        verified: false,
      },
    );
    expect(a.pending).toEqual([]);
  });
});
