import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { randomBytes } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';
import { PeerChannel } from '../../testkit/peer/channel';
import {
  b64u as pb64u,
  PeerDevice,
  sealFromJson,
  sealJson,
  sigInput as psigInput,
  type PeerSeal,
} from '../../testkit/peer/core';
import { sealedAccount } from '../../testkit/peer/account';
import * as peer from '../../testkit/peer/sealed';
import { E2eeError } from './codec';
import { Seal } from './core';
import { makeEnvelope, openEnvelope, SeqClock } from './envelope';
import { LockState, validateLog } from './lock';
import { NativePrims } from './prims';

const T = 1_770_000_000_000;
const acc = sealedAccount();
const { A, P, N, R, C, C2 } = acc;
const X = new PeerDevice('phone', 'Stranger');
const primsAs = (d: PeerDevice) => new NativePrims('keldra-device', new PeerChannel(d));
let lock: LockState;
const keys = acc.keys as Map<string, Map<number, Uint8Array>>;
const kC = acc.keys.get(C.id)!;

beforeAll(async () => {
  lock = await validateLog(primsAs(A), acc.acct, acc.lock.statements);
});

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof E2eeError) return e.code;
    throw e;
  }
  return 'opened';
}

const toSeal = (x: PeerSeal) => new Seal(x.h, x.c, x.s);

/** A command from phone A to computer C, fields overridable. */
const cmd = (over: Record<string, unknown> = {}) => ({
  from: A.id,
  to: C.id,
  realm: C.id,
  epoch: 2,
  seq: 100,
  ts: T,
  kind: 'cmd',
  ...over,
});

/** A result from computer C to phone A. */
const res = (over: Record<string, unknown> = {}) => ({
  from: C.id,
  to: A.id,
  realm: C.id,
  epoch: 2,
  seq: 100,
  ts: T - 86_400_000,
  kind: 'res',
  re: 'req-1',
  ...over,
});

/** A seal over arbitrary header bytes, signed by `by`; its ciphertext is noise. */
function rawSeal(by: PeerDevice, header: string | Uint8Array, c: Uint8Array = randomBytes(40)): PeerSeal {
  const h = typeof header === 'string' ? Buffer.from(header) : header;
  return { h, c, s: by.sign(psigInput('env', h, c)) };
}

interface Case {
  name: string;
  seal: () => PeerSeal;
  me?: PeerDevice;
  seen?: [string, number][];
  code: string;
}

const id16 = pb64u(randomBytes(16));
const n12 = pb64u(randomBytes(12));
const headerText = (fields: Record<string, unknown>) =>
  JSON.stringify({ v: 1, t: 'env', id: id16, nonce: n12, ...fields });
const env = (
  by: PeerDevice,
  fields: Record<string, unknown>,
  key: Uint8Array = kC.get(2)!,
  payload: object | Uint8Array = { op: 'ping' },
) => peer.makeEnvelope(by, fields, key, payload as Record<string, unknown>);

// One case per check, in the opener's order; each breaks only its own check.
const single: Case[] = [
  {
    name: 'header over 4096 bytes',
    seal: () => rawSeal(A, headerText({ ...cmd(), pad: 'x'.repeat(4096) })),
    code: 'too-large',
  },
  {
    name: 'ciphertext over 1 MiB + 16',
    seal: () => rawSeal(A, headerText(cmd()), randomBytes(1048593)),
    code: 'too-large',
  },
  {
    name: 'header not UTF-8',
    seal: () => rawSeal(A, Buffer.concat([Buffer.from('{"v":1,"x":"'), Buffer.of(0xff), Buffer.from('"}')])),
    code: 'bad-utf8',
  },
  { name: 'header not an object', seal: () => rawSeal(A, '[1]'), code: 'bad-json' },
  { name: 'version 2', seal: () => env(A, { ...cmd(), v: 2 }), code: 'bad-header' },
  { name: 'type "obj"', seal: () => env(A, { ...cmd(), t: 'obj' }), code: 'bad-header' },
  { name: 'unknown kind', seal: () => env(A, cmd({ kind: 'ask' })), code: 'bad-header' },
  {
    name: 'id of 15 bytes',
    seal: () => rawSeal(A, headerText({ ...cmd(), id: pb64u(randomBytes(15)) })),
    code: 'bad-b64u',
  },
  {
    name: 'padded nonce',
    seal: () => rawSeal(A, headerText({ ...cmd(), nonce: n12 + '==' })),
    code: 'bad-b64u',
  },
  { name: '"to" not a string', seal: () => env(A, cmd({ to: 7 })), code: 'bad-header' },
  { name: 'epoch 0', seal: () => env(A, cmd({ epoch: 0 })), code: 'bad-header' },
  {
    name: 'seq past 2^53 − 1',
    seal: () => rawSeal(A, headerText(cmd()).replace('"seq":100', '"seq":9007199254740992')),
    code: 'bad-header',
  },
  {
    name: 'ts written as a fraction',
    seal: () => rawSeal(A, headerText(cmd()).replace(`"ts":${T}`, `"ts":${T}.0`)),
    code: 'bad-header',
  },
  { name: 'result without "re"', seal: () => env(C, res({ re: undefined })), me: A, code: 'bad-header' },
  { name: 'command with "re": null', seal: () => env(A, cmd({ re: null })), code: 'bad-header' },
  { name: '"zip": null', seal: () => env(A, cmd({ zip: null })), code: 'bad-header' },
  { name: '"zip": "gzip"', seal: () => env(A, cmd({ zip: 'gzip' })), code: 'bad-header' },
  { name: 'sender not in the lock', seal: () => env(X, cmd({ from: X.id })), code: 'unknown-sender' },
  { name: 'revoked sender', seal: () => env(R, cmd({ from: R.id })), code: 'revoked-sender' },
  { name: 'addressed to another computer', seal: () => env(A, cmd({ to: C2.id })), code: 'not-for-me' },
  { name: 'result to everyone', seal: () => env(C, res({ to: '*' })), me: A, code: 'not-for-me' },
  { name: 'signed by another device', seal: () => ({ ...env(P, cmd()) }), code: 'bad-sig' },
  {
    name: 'ciphertext changed after signing',
    seal: () => {
      const x = env(A, cmd());
      const c = Buffer.from(x.c);
      c[0] ^= 1;
      return { ...x, c };
    },
    code: 'bad-sig',
  },
  { name: 'command from a phone without control', seal: () => env(P, cmd({ from: P.id })), code: 'denied' },
  {
    name: 'command from a phone that cannot read',
    seal: () => env(N, cmd({ from: N.id, kind: 'rpc' })),
    code: 'denied',
  },
  { name: 'command for another realm', seal: () => env(A, cmd({ realm: C2.id })), code: 'denied' },
  { name: 'command from a computer', seal: () => env(C2, cmd({ from: C2.id })), code: 'denied' },
  {
    name: 'command received by a phone',
    seal: () => env(P, cmd({ from: P.id, to: A.id, realm: A.id })),
    me: A,
    code: 'denied',
  },
  {
    name: 'result to a phone that cannot read',
    seal: () => env(C, res({ to: N.id })),
    me: N,
    code: 'denied',
  },
  {
    name: 'result signed by C for realm C2',
    seal: () => env(C, res({ realm: C2.id }), acc.keys.get(C2.id)!.get(1)!),
    me: A,
    code: 'denied',
  },
  { name: 'result received by a computer', seal: () => env(C, res({ to: C2.id })), me: C2, code: 'denied' },
  { name: 'seq seen before', seal: () => env(A, cmd()), seen: [[A.id, 100]], code: 'replay' },
  { name: 'seq below the last', seal: () => env(A, cmd({ seq: 99 })), seen: [[A.id, 100]], code: 'replay' },
  { name: 'command 600001 ms late', seal: () => env(A, cmd({ ts: T - 600001 })), code: 'stale' },
  { name: 'call 600001 ms early', seal: () => env(A, cmd({ kind: 'rpc', ts: T + 600001 })), code: 'stale' },
  { name: 'epoch without a key', seal: () => env(A, cmd({ epoch: 3 })), code: 'no-key' },
  { name: 'sealed under another epoch', seal: () => env(A, cmd(), kC.get(1)!), code: 'bad-tag' },
  {
    name: 'inflates past 1 MiB',
    seal: () =>
      env(
        C,
        res({ zip: 'deflate' }),
        kC.get(2)!,
        deflateRawSync(Buffer.from(JSON.stringify({ op: 'x', pad: 'y'.repeat(1048576 - 18) }))),
      ),
    me: A,
    code: 'too-large',
  },
  {
    name: 'zip that is not DEFLATE',
    seal: () => env(C, res({ zip: 'deflate' }), kC.get(2)!, Buffer.from('{"op":"x"}')),
    me: A,
    code: 'bad-zip',
  },
  {
    name: 'payload not UTF-8',
    seal: () => env(A, cmd(), kC.get(2)!, Buffer.of(0x7b, 0xc0, 0x7d)),
    code: 'bad-utf8',
  },
  { name: 'payload a list', seal: () => env(A, cmd(), kC.get(2)!, Buffer.from('[]')), code: 'bad-json' },
  { name: 'payload without "op"', seal: () => env(A, cmd(), kC.get(2)!, { cmd: 'x' }), code: 'bad-payload' },
  { name: '"op" a number', seal: () => env(A, cmd(), kC.get(2)!, { op: 1 }), code: 'bad-payload' },
];

// Two faults at once: the earlier check decides.
const pairs: Case[] = [
  {
    name: 'oversized header that is not JSON',
    seal: () => rawSeal(A, '{' + 'x'.repeat(4100)),
    code: 'too-large',
  },
  {
    name: 'version 2 and a bad id',
    seal: () => rawSeal(A, headerText({ ...cmd(), v: 2, id: 'x' })),
    code: 'bad-header',
  },
  {
    name: 'bad id and no "from"',
    seal: () => rawSeal(A, headerText({ ...cmd(), id: 'x', from: null })),
    code: 'bad-b64u',
  },
  {
    name: 'stranger, to another device',
    seal: () => env(X, cmd({ from: X.id, to: C2.id })),
    code: 'unknown-sender',
  },
  { name: 'to another device, bad signature', seal: () => env(P, cmd({ to: C2.id })), code: 'not-for-me' },
  { name: 'bad signature, no control', seal: () => env(A, cmd({ from: P.id })), code: 'bad-sig' },
  {
    name: 'no control, replayed',
    seal: () => env(P, cmd({ from: P.id })),
    seen: [[P.id, 500]],
    code: 'denied',
  },
  { name: 'replayed and stale', seal: () => env(A, cmd({ ts: 1 })), seen: [[A.id, 100]], code: 'replay' },
  { name: 'stale and no key', seal: () => env(A, cmd({ ts: 1, epoch: 9 })), code: 'stale' },
  { name: 'no key and no "op"', seal: () => env(A, cmd({ epoch: 9 }), kC.get(2)!, {}), code: 'no-key' },
];

describe('openEnvelope refusals', () => {
  it.each([
    ...single.map((c) => ['single', c.name, c] as const),
    ...pairs.map((c) => ['first of two', c.name, c] as const),
  ])('%s: %s', async (_group, _name, c) => {
    const me = c.me ?? C;
    const seen = new Map(c.seen ?? []);
    const before = [...seen];
    const code = await codeOf(openEnvelope(primsAs(me), toSeal(c.seal()), keys, seen, lock, T, me.id));
    expect(code).toBe(c.code);
    expect([...seen]).toEqual(before);
  });
});

describe('openEnvelope acceptance', () => {
  const open = (x: PeerSeal, me: PeerDevice, seen = new Map<string, number>(), now = T) =>
    openEnvelope(primsAs(me), toSeal(x), keys, seen, lock, now, me.id);

  it('opens a command, records its seq and refuses the same envelope again', async () => {
    const seen = new Map<string, number>();
    const x = env(A, cmd(), kC.get(2)!, { op: 'prompt', text: '你好' });
    const o = await open(x, C, seen);
    expect([o.from, o.kind, o.re, o.op]).toEqual([A.id, 'cmd', null, 'prompt']);
    expect(o.payload.get('text')).toBe('你好');
    expect(seen.get(A.id)).toBe(100);
    expect(await codeOf(open(x, C, seen))).toBe('replay');
    // A refused envelope leaves the table alone, so a valid one with that seq still opens.
    const later = new Map<string, number>();
    expect(await codeOf(open(env(A, cmd({ seq: 7, epoch: 9 })), C, later))).toBe('no-key');
    expect(await codeOf(open(env(A, cmd({ seq: 7 })), C, later))).toBe('opened');
  });

  it.each([
    ['a call from a phone that may only read', P, 'rpc', T],
    ['a command exactly 600000 ms late', A, 'cmd', T - 600000],
    ['a command exactly 600000 ms early', A, 'cmd', T + 600000],
  ])('opens %s', async (_n, from, kind, ts) => {
    expect(await codeOf(open(env(from, cmd({ from: from.id, kind, ts })), C))).toBe('opened');
  });

  it('opens results of any age, events to everyone with read access, and compressed payloads', async () => {
    const o = await open(env(C, res({ ts: 1 })), A);
    expect([o.kind, o.re]).toEqual(['res', 'req-1']);
    const evt = env(C, res({ kind: 'evt', to: '*', re: undefined }), kC.get(2)!, { op: 'changed' });
    expect((await open(evt, A)).op).toBe('changed');
    expect((await open(evt, P)).op).toBe('changed');
    expect(await codeOf(open(evt, N))).toBe('denied');
    const big = { op: 'history', pad: 'z'.repeat(1048576 - 25) };
    expect(JSON.stringify(big)).toHaveLength(1048576);
    const zipped = peer.makeEnvelope(C, res(), kC.get(2)!, big, { zip: true });
    expect((await open(zipped, A)).payload.get('pad')).toBe(big.pad);
  });

  it('reads a header of exactly 4096 bytes', async () => {
    const probe = env(A, cmd({ lock: { seq: 1, h: '' } }));
    const h = 'x'.repeat(4096 - probe.h.length);
    const x = env(A, cmd({ lock: { seq: 1, h } }));
    expect(x.h.length).toBe(4096);
    expect(await codeOf(open(x, C))).toBe('opened');
  });
});

/** Prims whose random bytes are 1, 2, 3, …, for exact header bytes. */
class CountingPrims extends NativePrims {
  override random(n: number): Uint8Array {
    return Uint8Array.from({ length: n }, (_, i) => i + 1);
  }
}

describe('makeEnvelope', () => {
  it('writes the header bytes exactly: fixed members, then the fields in their order', async () => {
    const fields = new Map<string, unknown>(Object.entries(cmd({ lock: { seq: 7, h: 'abc' } })));
    const x = await makeEnvelope(new CountingPrims('keldra-device', new PeerChannel(A)), fields, kC.get(2)!, {
      op: 'stop',
      sid: 's1',
    });
    expect(Buffer.from(x.h).toString()).toBe(
      `{"v":1,"t":"env","id":"AQIDBAUGBwgJCgsMDQ4PEA","nonce":"AQIDBAUGBwgJCgsM","from":"${A.id}","to":"${C.id}",` +
        `"realm":"${C.id}","epoch":2,"seq":100,"ts":${T},"kind":"cmd","lock":{"seq":7,"h":"abc"}}`,
    );
    expect(x.s).toHaveLength(64);
  });

  it('lets a field replace a fixed member in its place', async () => {
    const x = await makeEnvelope(
      new CountingPrims('keldra-device', new PeerChannel(A)),
      { v: 3, from: 'a' },
      kC.get(2)!,
      { op: 'x' },
    );
    expect(Buffer.from(x.h).toString()).toBe(
      '{"v":3,"t":"env","id":"AQIDBAUGBwgJCgsMDQ4PEA","nonce":"AQIDBAUGBwgJCgsM","from":"a"}',
    );
  });

  it('is opened by the peer kit, which refuses it a second time', async () => {
    const x = await makeEnvelope(primsAs(A), cmd(), kC.get(2)!, { op: 'prompt', text: 'héllo' });
    const seen = new Map<string, number>();
    const wire = sealFromJson(x.toJson());
    const o = peer.openEnvelope(wire, acc.keys, seen, acc.lock, T, C.id);
    expect(o.payload).toEqual({ op: 'prompt', text: 'héllo' });
    expect(Object.keys(o.header)).toEqual([
      'v',
      't',
      'id',
      'nonce',
      'from',
      'to',
      'realm',
      'epoch',
      'seq',
      'ts',
      'kind',
    ]);
    expect(() => peer.openEnvelope(wire, acc.keys, seen, acc.lock, T, C.id)).toThrow('replay');
  });

  it.each([
    ['ASCII', 'q'.repeat(70000)],
    ['escapes', 'say "hi"\n\t\\'.repeat(5000)],
    ['Latin-1', 'é'.repeat(9000)],
    ['wider', '数😀'.repeat(9000)],
    ['a lone surrogate', 'a'.repeat(9000) + '\ud800'],
  ])('writes a long payload of %s text as the peer kit reads it', async (_what, text) => {
    const x = await makeEnvelope(primsAs(A), cmd(), kC.get(2)!, { op: 'prompt', text, n: 1 });
    const o = peer.openEnvelope(sealFromJson(x.toJson()), acc.keys, new Map(), acc.lock, T, C.id);
    expect(o.payload).toEqual({ op: 'prompt', text, n: 1 });
  });

  it('opens what the peer kit seals, from its JSON form', async () => {
    const x = env(C, res(), kC.get(2)!, { op: 'result', ok: true });
    const o = await openEnvelope(primsAs(A), Seal.fromJson(sealJson(x)), keys, new Map(), lock, T, A.id);
    expect([o.op, o.payload.get('ok')]).toEqual(['result', true]);
  });
});

/** A channel whose signature checks and decryptions answer after the given delays in turn. */
class SlowChannel extends PeerChannel {
  constructor(
    device: PeerDevice,
    private readonly delays: number[],
  ) {
    super(device);
  }

  override async invokeMethod<T = unknown>(
    method: string,
    args: Record<string, unknown> | null = null,
  ): Promise<T | null> {
    if (method === 'e2eeVerify' || method === 'e2eeGcmOpen') {
      await new Promise((r) => setTimeout(r, this.delays.shift() ?? 0));
    }
    return super.invokeMethod<T>(method, args);
  }
}

/** A channel that reads each call's arguments only after the given delays in turn, as a host may. */
class LateChannel extends PeerChannel {
  constructor(
    device: PeerDevice,
    private readonly delays: number[],
  ) {
    super(device);
  }

  override async invokeMethod<T = unknown>(
    method: string,
    args: Record<string, unknown> | null = null,
  ): Promise<T | null> {
    await new Promise((r) => setTimeout(r, this.delays.shift() ?? 0));
    return super.invokeMethod<T>(method, args);
  }
}

describe('envelopes at once', () => {
  it('come out whole through a host that reads its arguments late', async () => {
    const texts = ['a'.repeat(70000), 'é数'.repeat(9000), 'short'];
    const made = await Promise.all(
      texts.map((text, i) =>
        makeEnvelope(
          new NativePrims('keldra-device', new LateChannel(A, [3 - i, 2 * i])),
          cmd({ seq: 100 + i }),
          kC.get(2)!,
          { op: 'prompt', text },
        ),
      ),
    );
    const seen = new Map<string, number>();
    const opened = made.map((x) =>
      peer.openEnvelope(sealFromJson(x.toJson()), acc.keys, seen, acc.lock, T, C.id),
    );
    expect(opened.map((o) => o.payload.text)).toEqual(texts);
    // Two senders' openings do not wait for each other.
    const senders = [C, C2].map((by, i) => {
      const epoch = by === C ? 2 : 1;
      const fields = res({ from: by.id, realm: by.id, epoch, seq: 5 });
      return env(by, fields, acc.keys.get(by.id)!.get(epoch)!, {
        op: 'result',
        n: i,
        text: 'r'.repeat(60000 + i),
      });
    });
    const prims = new NativePrims('keldra-device', new LateChannel(A, [4, 0, 0, 4]));
    const got = await Promise.all(
      senders.map((x) => openEnvelope(prims, toSeal(x), keys, new Map(), lock, T, A.id)),
    );
    expect(got.map((o) => o.payload.get('n'))).toEqual([0, 1]);
  });
});

describe('openings of one sender', () => {
  it('accept one of two racing openings of the same envelope', async () => {
    for (const delays of [
      [5, 5, 0, 0],
      [0, 0, 5, 5],
      [3, 0, 0, 3],
    ]) {
      const prims = new NativePrims('keldra-device', new SlowChannel(C, [...delays]));
      const seen = new Map<string, number>();
      const x = toSeal(env(A, cmd()));
      const codes = await Promise.all(
        [1, 2].map(() => codeOf(openEnvelope(prims, x, keys, seen, lock, T, C.id))),
      );
      expect(codes.sort()).toEqual(['opened', 'replay']);
      expect(seen.get(A.id)).toBe(100);
    }
  });

  it('take envelopes in their order of arrival, however long each waits on the host', async () => {
    const prims = new NativePrims('keldra-device', new SlowChannel(C, [20, 20, 0, 0]));
    const seen = new Map<string, number>();
    const first = openEnvelope(prims, toSeal(env(A, cmd({ seq: 5 }))), keys, seen, lock, T, C.id);
    const second = openEnvelope(prims, toSeal(env(A, cmd({ seq: 6 }))), keys, seen, lock, T, C.id);
    expect(await Promise.all([codeOf(first), codeOf(second)])).toEqual(['opened', 'opened']);
    expect(seen.get(A.id)).toBe(6);
  });
});

describe('SeqClock', () => {
  it('follows the clock in 1/1024 ms, steps by one within a millisecond and never goes back', () => {
    const c = new SeqClock();
    expect(c.next(1000)).toBe(1024000);
    expect(c.next(1000)).toBe(1024001);
    expect(c.next(999)).toBe(1024002);
    expect(c.next(1002)).toBe(1026048);
    expect(c.next(T)).toBe(T * 1024);
  });
});

describe('mutated envelopes', () => {
  it('never open and fail only with a format error', async () => {
    const prims = primsAs(C);
    const valid = env(A, cmd({ lock: { seq: 3, h: 'abc' } }), kC.get(2)!, {
      op: 'prompt',
      text: 'x'.repeat(200),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('h', 'c', 's'),
        fc.oneof(
          fc.record({ t: fc.constant('flip'), at: fc.nat(), x: fc.integer({ min: 1, max: 255 }) }),
          fc.record({ t: fc.constant('cut'), at: fc.nat() }),
          fc.record({ t: fc.constant('add'), b: fc.uint8Array({ minLength: 1, maxLength: 8 }) }),
        ),
        async (part, m) => {
          const x = { h: Buffer.from(valid.h), c: Buffer.from(valid.c), s: Buffer.from(valid.s) };
          let b = x[part];
          if (m.t === 'flip') b[m.at % b.length] ^= m.x;
          if (m.t === 'cut') b = b.subarray(0, m.at % b.length);
          if (m.t === 'add') b = Buffer.concat([b, m.b]);
          x[part] = b;
          const seen = new Map<string, number>();
          const code = await codeOf(openEnvelope(prims, new Seal(x.h, x.c, x.s), keys, seen, lock, T, C.id));
          expect(code).not.toBe('opened');
          expect(seen.size).toBe(0);
        },
      ),
      { numRuns: 300 },
    );
  });
});
