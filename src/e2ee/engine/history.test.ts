import '../../../testkit/node_client';
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computerSuite, debugLines, soon, type Linked } from '../../../testkit/computer_kit';
import { hold, type Held } from '../../../testkit/hold';
import { sealBin, type PeerSeal } from '../../../testkit/peer/core';
import { host } from '../../host/channel';
import { dirName, joinPath } from '../../host/files';
import { Notifier } from '../../stream';
import { BlobRef, BlobRefs } from '../blobrefs';
import { E2eeUnavailable } from '../errors';
import { stateJson } from './persist';

const kit = computerSuite();
const lines = debugLines();
afterEach(() => {
  vi.restoreAllMocks();
});

const text = (t: string) => ({ role: 'assistant', ts: 1, blocks: [{ kind: 'text', text: t }] });

/** A linked phone holding session "s-1" under object key "k1", whose index says lastSeq 9. */
async function withSession(o: { lastSeq?: number } = {}): Promise<Linked> {
  const l = await kit.linked();
  l.pc.writeSession('k1', {
    id: 's-1',
    state: 'idle',
    ...(o.lastSeq !== undefined ? { lastSeq: o.lastSeq } : {}),
  });
  await soon(() => expect(l.e.realmOfSession('s-1')).toBe(l.pc.id));
  return l;
}

/** Serves the next range of "k1" from the seals given, in that order, with "last" when given. */
function serveRange(l: Linked, seals: PeerSeal[], last: number | null): void {
  l.relay.route((method, path, res) => {
    if (!path.startsWith(`/v1/o/${l.pc.realm}/msg/k1/range`)) return false;
    res.setHeader('Content-Type', 'application/octet-stream');
    if (last !== null) res.setHeader('x-keldra-last', String(last));
    res.end(sealBin(...seals));
    return true;
  });
}

const msg = (l: Linked, seq: number, kind = 'msg', ver = 1) =>
  l.pc.sealObject(kind, 'k1', ver, { seq, ...text('m' + seq) }, seq);
const seqs = (r: { messages: { seq: number }[] }) => r.messages.map((m) => m.seq);
const rangeQueries = (l: Linked) =>
  l.relay.requests
    .filter((r) => r.path.includes('/range?'))
    .map((r) => new URL(r.path, 'http://x').searchParams);

describe('message history', () => {
  it('a session not listed yet is "not-synced"', async () => {
    const l = await kit.linked();
    const err = await l.e.messages('s-none', 0, 50, false, null).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(E2eeUnavailable);
    expect(err).toMatchObject({
      code: 'not-synced',
      message: 'This session has not synced yet. Try again later.',
    });
  });

  it('messages come in increasing seq, their blocks completed, with the skip value the signature names', async () => {
    const l = await withSession();
    l.pc.writeMessage('k1', 4, {
      role: 'user',
      ts: 2,
      blocks: [{ kind: 'text', text: 'hi' }, 7, { kind: 'attachment', name: 'a.png', sha: 'ab' }],
    });
    // A whole message is whole whatever its body claims: a "lite" mark in it would keep the
    // phone asking for the whole form for ever, and never caching the session.
    l.pc.writeMessage('k1', 5, { ...text('five'), lite: true }, { lite: text('5'), ver: 3 });
    const full = await l.e.messages('s-1', 3, 50, false, 'v17');
    expect(full.lastSeq).toBe(5);
    expect(full.messages.map((m) => [m.seq, m.role, m.sig, m.lite])).toEqual([
      [4, 'user', 'v1', false],
      [5, 'assistant', 'v3', false],
    ]);
    expect(full.messages[0].blocks.map((b) => b.toJson())).toEqual([
      { kind: 'text', text: 'hi' },
      expect.objectContaining({ kind: 'attachment', name: 'a.png', sha: 'ab', realm: l.pc.id }),
    ]);
    const lite = await l.e.messages('s-1', 4, 50, true, 'x17');
    expect(lite.messages.map((m) => [m.seq, m.lite, m.sig])).toEqual([[5, true, null]]);
    expect(rangeQueries(l).map((q) => [q.get('after'), q.get('skip'), q.get('prefer')])).toEqual([
      ['3', '4:17', null],
      ['4', null, 'lite'],
    ]);
  });

  it('seals out of order or of the wrong kind are dropped; lastSeq falls back to the index, then the last seq, then after', async () => {
    const l = await withSession({ lastSeq: 9 });
    serveRange(l, [msg(l, 5), msg(l, 4), msg(l, 6, 'lite'), msg(l, 6)], null);
    const r = await l.e.messages('s-1', 3, 50, false, null);
    expect([seqs(r), r.lastSeq]).toEqual([[5, 6], 9]);
    expect(lines.filter((x) => x.includes('中继给的消息顺序'))).toHaveLength(2);

    l.e._sessions.get(l.pc.id)!.get('k1')!.lastSeq = undefined as never;
    expect((await l.e.messages('s-1', 3, 50, false, null)).lastSeq).toBe(6);
    l.relay.clearFaults();
    serveRange(l, [], null);
    expect(await l.e.messages('s-1', 3, 50, false, null)).toEqual({ lastSeq: 3, messages: [] });
  });

  it("a range holding another session's messages, or another computer's, shows none of them", async () => {
    const l = await withSession({ lastSeq: 9 });
    const other = await kit.addComputer(l, 'Other');
    await l.e._fetchGrants();
    const foreign = (seq: number) => l.pc.sealObject('msg', 'k2', 1, { seq, ...text('other session') }, seq);
    const stranger = (seq: number) => other.sealObject('msg', 'k1', 1, { seq, ...text('other computer') }, seq);
    serveRange(l, [msg(l, 4), foreign(5), stranger(6), msg(l, 7)], null);
    const r = await l.e.messages('s-1', 3, 50, false, null);
    expect(seqs(r)).toEqual([4, 7]);
    expect(JSON.stringify(r.messages)).not.toMatch(/other (session|computer)/);
  });

  it('a message refused (bad signature, rollback) is left out; one without its key yet ends the range there', async () => {
    const l = await withSession();
    l.pc.writeMessage('k1', 1, text('one'), { ver: 2 });
    await l.e.messages('s-1', 0, 50, false, null);
    l.relay.clearFaults();
    const bad = { ...msg(l, 2), s: randomBytes(64) };
    serveRange(l, [msg(l, 1, 'msg', 1), bad, msg(l, 3)], 3);
    const r = await l.e.messages('s-1', 0, 50, false, null);
    expect(seqs(r)).toEqual([3]);
    expect(lines).toEqual(
      expect.arrayContaining(['[e2ee] 消息 1 验不过: rollback', '[e2ee] 消息 2 验不过: bad-sig']),
    );

    l.relay.clearFaults();
    l.acct.append(l.pc.newEpoch(), l.pc.device);
    l.svc.coordination.grant(
      l.e.did!,
      l.pc.grant(l.e.did!, l.e._kxPub ? Buffer.from(l.e._kxPub).toString('base64url') : ''),
    );
    l.pc.writeMessage('k1', 4, text('four'));
    l.pc.writeMessage('k1', 5, text('five'));
    const grants = () => l.svc.requests.filter((x) => x.path.startsWith('/v2/grants')).length;
    const before = grants();
    const cut = await l.e.messages('s-1', 3, 50, false, null);
    expect([seqs(cut), cut.lastSeq]).toEqual([[], 5]);
    await soon(() => expect(grants()).toBe(before + 1));
    await soon(async () => expect(seqs(await l.e.messages('s-1', 3, 50, false, null))).toEqual([4, 5]));
  });

  it('an authentic message of the wrong shape is left out and logged; a seq comes from the sealed header', async () => {
    const l = await withSession();
    const claims = l.pc.sealObject('msg', 'k1', 1, { ...text('four'), seq: 9 }, 4);
    const badRole = l.pc.sealObject('msg', 'k1', 1, { ...text('five'), role: 5 }, 5);
    const badBlocks = l.pc.sealObject('msg', 'k1', 1, { ...text('six'), blocks: 'x' }, 6);
    serveRange(l, [claims, badRole, badBlocks, msg(l, 7)], 7);
    const r = await l.e.messages('s-1', 3, 50, false, null);
    expect(r.messages.map((m) => [m.seq, m.blocks[0]?.text])).toEqual([
      [4, 'four'],
      [7, 'm7'],
    ]);
    expect(lines.filter((x) => x.includes('格式不对')).map((x) => x.slice(0, 16))).toEqual([
      '[e2ee] 消息 5 格式不对',
      '[e2ee] 消息 6 格式不对',
    ]);
  });

  it('message versions held in memory are bounded, and none reach the state file', async () => {
    const l = await kit.linked();
    for (let i = 0; i < 10050; i++) l.e._noteVer(`${l.pc.id}/msg/k1/${i}`, 1);
    l.e._noteVer(`${l.pc.id}/sess/k1`, 4);
    expect(l.e._ver.size).toBe(10001);
    expect(l.e._ver.has(`${l.pc.id}/msg/k1/49`)).toBe(false);
    expect(l.e._ver.get(`${l.pc.id}/msg/k1/10049`)).toBe(1);
    expect(stateJson(l.e).ver).toEqual({ [`${l.pc.id}/sess/k1`]: 4 });
  });
});

describe('blobs', () => {
  const plain = randomBytes(200_000);

  it('a blob of the computer comes down with progress to 1; a tampered chunk or a wrong hash is refused', async () => {
    const l = await kit.linked();
    const r = l.pc.putBlob(plain, 'a.bin', 'application/octet-stream');
    const ref = new BlobRef(r.realm, r.blob, r.key, r.sha, r.bytes, r.name, r.mime);
    const seen: number[] = [];
    expect(Buffer.from(await l.e.blob(ref, (v) => seen.push(v)))).toEqual(plain);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((v, i) => i === 0 || v >= seen[i - 1])).toBe(true);
    expect(seen.at(-1)).toBe(1);

    const wrongSha = new BlobRef(r.realm, r.blob, r.key, 'ab'.repeat(32), r.bytes, null, null);
    await expect(l.e.blob(wrongSha, () => {})).rejects.toMatchObject({ code: 'bad-blob' });
    const file = l.relay.blobs.get(`${l.pc.realm}/${r.blob}`)!;
    file[70_000] ^= 1;
    await expect(l.e.blob(ref, () => {})).rejects.toMatchObject({ code: 'bad-tag' });
  });

  it('a body without a length reports no progress', async () => {
    const l = await kit.linked();
    const r = l.pc.putBlob(plain);
    const file = l.relay.blobs.get(`${l.pc.realm}/${r.blob}`)!;
    l.relay.route((method, path, res) => {
      if (method !== 'GET' || !path.startsWith('/v1/b/')) return false;
      res.setHeader('Content-Type', 'application/octet-stream');
      res.write(file.subarray(0, 1000));
      res.end(file.subarray(1000));
      return true;
    });
    const seen: number[] = [];
    const ref = new BlobRef(r.realm, r.blob, r.key, r.sha, r.bytes, null, null);
    expect(Buffer.from(await l.e.blob(ref, (v) => seen.push(v)))).toEqual(plain);
    expect(seen).toEqual([]);
  });

  it('an upload reaches the computer whole and is remembered; no temporary file stays, also when the relay fails', async () => {
    const l = await kit.linked();
    const src = joinPath(host().platform.tempDir, 'voice-src.wav');
    await host().files.writeBytes(src, plain);
    const progress = new Notifier(0);
    const ref = await l.e.upload(l.pc.id, src, 'audio/wav', 'voice.wav', { progress });
    expect([ref.realm, ref.bytes, ref.name, ref.mime]).toEqual([
      l.pc.id,
      plain.length,
      'voice.wav',
      'audio/wav',
    ]);
    expect(ref.sha).toBe(createHash('sha256').update(plain).digest('hex'));
    expect(l.pc.readBlob(ref)).toEqual(plain);
    expect(BlobRefs.of(ref.sha)).toBe(ref);
    expect(progress.value).toBe(1);

    l.relay.inject((method, path) => method === 'PUT' && path.startsWith('/v1/b/'), {
      status: 500,
      json: { error: 'boom' },
    });
    await expect(l.e.upload(l.pc.id, src, null, null)).rejects.toMatchObject({ code: 'boom' });
    const left = (await host().files.list(host().platform.tempDir)).filter((f) => f.name.startsWith('qzd-'));
    expect(left).toEqual([]);
    await expect(l.e.upload('AAAAAAAAAAAAAAAA', src, null, null)).rejects.toMatchObject({ code: 'offline' });
  });

  it.each<[string, (l: Linked) => Held]>([
    ['while the file is encrypted', () => hold(host().files, 'stat', (a) => String(a[0]).includes('/qzd-'))],
    ['while it is uploaded', (l) => hold(l.e._relay!, 'uploadBlob')],
  ])('an upload overtaken by a sign-out %s sends nothing more and files no key', async (_name, at) => {
    const l = await kit.linked();
    const src = joinPath(host().platform.tempDir, 'wiped-src.bin');
    const bytes = randomBytes(5000);
    await host().files.writeBytes(src, bytes);
    const held = at(l);
    const uploading = l.e.upload(l.pc.id, src, null, 'wiped.bin').catch((x: unknown) => x);
    await held.reached;
    await l.e._wipeAll();
    const puts = () => l.relay.requests.filter((r) => r.method === 'PUT').length;
    const sent = puts();
    held.release();
    expect(await uploading).toBeInstanceOf(E2eeUnavailable);
    expect(puts()).toBe(sent);
    expect(BlobRefs.of(createHash('sha256').update(bytes).digest('hex'))).toBeNull();
    await host().files.delete(src);
  });

  it('the temporary folder is made when missing; a phone that cannot write it says so, not that the file is unreadable', async () => {
    const l = await kit.linked();
    const tmp = host().platform.tempDir;
    const src = joinPath(dirName(tmp), 'picked.bin');
    await host().files.writeBytes(src, plain);
    try {
      await host().files.delete(tmp);
      const ref = await l.e.upload(l.pc.id, src, null, 'picked.bin');
      expect(l.pc.readBlob(ref)).toEqual(plain);

      // A file where the folder should be: nothing can be written under it.
      await host().files.delete(tmp);
      await host().files.writeBytes(tmp, new Uint8Array(1));
      const err = await l.e.upload(l.pc.id, src, null, 'picked.bin').catch((x: unknown) => x);
      expect(err).toBeInstanceOf(E2eeUnavailable);
      expect((err as Error).message).toBe(
        'Unable to write the encrypted file on this phone. Try again later.',
      );
      expect(lines.some((x) => x.startsWith('[e2ee] 加密副本写不了: '))).toBe(true);
    } finally {
      await host().files.delete(tmp);
      await host().files.mkdirs(tmp);
      await host().files.delete(src);
    }
  });
});
