// Requests to computers: a body sealed for the computer's realm, sent over the relay, and the
// computer's "res" naming it awaited; and every envelope the relay delivers (replies, notices,
// voice transcripts, lock hints), each acknowledged whatever became of it.
import { errorText } from '../../log';
import { Notice } from '../../notify';
import { E2eeError, parseJson } from '../codec';
import { Seal } from '../core';
import { makeEnvelope, openEnvelope, type OpenedEnvelope } from '../envelope';
import { E2eeUnavailable } from '../errors';
import { access, type LockState } from '../lock';
import type { RelayEnvelope } from '../relay_client';
import type { E2ee } from './e2ee';
import { elog } from './log';
import { plainRecord } from './plain';

type E = E2ee;
type Body = Record<string, unknown>;

/** A reply after the caller gave up is still taken quietly this long. */
const lateMs = 300000;
/** At most one lock and grants refresh for envelopes that fail to open, per this long. */
const reopenMs = 10000;
const maxVoiceText = 4000;

/** One open request: completed by its reply, failed by disposal. */
export interface Waiter {
  done: boolean;
  resolve(body: Body): void;
  reject(error: unknown): void;
}

function waiter(): { w: Waiter; reply: Promise<Body> } {
  let w!: Waiter;
  const reply = new Promise<Body>((resolve, reject) => {
    w = {
      done: false,
      resolve: (b) => {
        if (w.done) return;
        w.done = true;
        resolve(b);
      },
      reject: (err) => {
        if (w.done) return;
        w.done = true;
        reject(err);
      },
    };
  });
  reply.catch(() => {});
  return { w, reply };
}

const hasKey = (e: E, realm: string) => (e._realmKeys.get(realm)?.size ?? 0) > 0;

function forget(e: E, id: string): void {
  e._waiters.delete(id);
  e._waitFrom.delete(id);
}

/** The target is a live device of `lock` that this phone may address with `kind`. */
function checkTarget(e: E, lock: LockState, did: string, target: string, kind: 'rpc' | 'cmd'): void {
  const device = lock.devices.get(target);
  if (!device || device.revokedAt !== null) throw e._fail('revoked');
  const right = access(lock, did, target);
  if (kind === 'cmd' ? !right.control : !right.read) throw e._fail('denied');
}

export async function request(
  e: E,
  kind: 'rpc' | 'cmd',
  target: string,
  body: Body,
  timeoutMs: number,
): Promise<Body> {
  if (e.lock === null || e._relay === null || e.did === null) throw e._fail('offline');
  checkTarget(e, e.lock, e.did, target, kind);
  if (!hasKey(e, target)) {
    await e._fetchGrants();
    // A computer revoked while its grant came has no keys here: its removal is the answer.
    if (e.lock !== null && e.did !== null) checkTarget(e, e.lock, e.did, target, kind);
    if (!hasKey(e, target)) throw e._fail('no-key');
  }
  // The grants fetch may have refreshed the lock or lost the relay meanwhile.
  const lock = e.lock;
  const relay = e._relay;
  const did = e.did;
  if (lock === null || relay === null || did === null) throw e._fail('offline');
  // A computer removed (or a right taken) while the grants came is not addressed.
  checkTarget(e, lock, did, target, kind);
  const addr = lock.devices.get(target)?.addr;
  if (addr === undefined) throw e._fail('offline');
  const keys = e._realmKeys.get(target)!;
  const epoch = Math.max(...keys.keys());
  const now = e._now();
  const header: Body = {
    from: did,
    to: target,
    realm: target,
    epoch,
    seq: e._seqClock.next(now),
    ts: now,
    kind,
  };
  if (lock.last !== null && lock.statements.length > 0) header.lock = { seq: lock.last.seq, h: lock.last.h };
  const seal = await makeEnvelope(e._prims, header, keys.get(epoch)!, body);
  const id = String(parseJson(seal.h).get('id'));

  const { w, reply } = waiter();
  e._waiters.set(id, w);
  e._waitFrom.set(id, target);
  let sent: Record<string, unknown>;
  try {
    sent = await relay.send(seal, addr);
  } catch (err) {
    forget(e, id);
    throw err;
  }
  const status = String(sent.status);
  // A frame that may have left can reach the computer and run there: its outcome is open, and
  // a "not sent" would invite the user to send the prompt twice.
  const mayHaveLeft = status === 'timeout' || (status === 'offline' && sent.written === true);
  if (status !== 'delivered' && status !== 'partial' && status !== 'queued' && !mayHaveLeft) {
    forget(e, id);
    if (status === 'offline' || status === 'timeout')
      throw new E2eeUnavailable(e._t('电脑离线', 'The computer is offline.'), 'offline');
    elog('中继没收下这一单: ' + status);
    throw new E2eeUnavailable(e._t('发送失败，请稍后重试', 'Failed to send. Try again later.'), status);
  }
  let timer: unknown = null;
  const late = new Promise<'late'>((resolve) => {
    timer = e._later(() => resolve('late'), timeoutMs);
  });
  const first = await Promise.race([reply, late]).finally(() => e._cancel(timer));
  if (first !== 'late') return first;
  // Taken quietly for a while yet; then nobody waits for it any more.
  e._later(() => {
    if (e._waiters.get(id) === w) forget(e, id);
  }, lateMs);
  throw e._fail('unknown');
}

/** Fails every open request with "unknown" (the engine is disposed). */
export function closeRequests(e: E): void {
  const open = [...e._waiters.values()];
  e._waiters.clear();
  e._waitFrom.clear();
  for (const w of open) w.reject(e._fail('unknown'));
}

const reopenable = (err: unknown) =>
  err instanceof E2eeError && (err.code === 'no-key' || err.code === 'unknown-sender');

/**
 * One lock and grants refresh for envelopes that failed to open. Envelopes that fail while it
 * runs, and those that arrive meanwhile, wait for it, so that they are opened again in the
 * order they came.
 */
function reopenWait(e: E): Promise<void> | null {
  if (e._reopening !== null) return e._reopening;
  if (e._now() - e._reopenAt <= reopenMs) return null;
  e._reopenAt = e._now();
  const run = refreshForReopen(e).finally(() => {
    if (e._reopening === run) e._reopening = null;
  });
  e._reopening = run;
  return run;
}

async function refreshForReopen(e: E): Promise<void> {
  try {
    await e._refreshLock();
    await e._fetchGrants();
  } catch (err) {
    // The second opening still runs and tells what stands in the way.
    elog('重新拿锁和授权失败: ' + errorText(err));
  }
}

function open(e: E, seal: Seal): Promise<OpenedEnvelope> {
  if (e.lock === null || e.did === null) throw e._fail('offline');
  return openEnvelope(e._prims, seal, e._realmKeys, e._seqSeen, e.lock, e._now(), e.did);
}

export async function onEnvelope(e: E, env: RelayEnvelope): Promise<void> {
  try {
    if (e.lock === null || e.did === null) return;
    const seal = Seal.fromJson(env.env);
    const before = e._reopening;
    if (before !== null) await before.catch(() => {});
    let opened: OpenedEnvelope;
    try {
      opened = await open(e, seal);
    } catch (err) {
      if (!reopenable(err)) throw err;
      const refresh = reopenWait(e);
      if (refresh === null) throw err;
      await refresh;
      opened = await open(e, seal);
    }
    void e._gossip(opened.header.get('lock') ?? null).catch(() => {});
    await handle(e, opened);
  } catch (err) {
    if (err instanceof E2eeError) elog('丢掉一个信封: ' + err.code);
    else elog('信封处理出错: ' + errorText(err));
  } finally {
    if (env.q !== null) e._relay?.ack(env.q);
  }
}

async function handle(e: E, o: OpenedEnvelope): Promise<void> {
  if (o.kind === 'res') {
    const re = o.re!;
    const from = e._waitFrom.get(re);
    if (from !== undefined && from !== o.from) {
      elog('回执不是那台电脑签的,丢掉');
      return;
    }
    e._waitFrom.delete(re);
    const w = e._waiters.get(re);
    e._waiters.delete(re);
    if (!w || w.done) e.changes.add('');
    else w.resolve(plainRecord(o.payload) ?? {});
    return;
  }
  if (o.kind !== 'evt') return;
  const p = plainRecord(o.payload) ?? {};
  switch (o.op) {
    case 'notify': {
      // A computer speaks only for the sessions its own realm holds: any other notice (another
      // computer's session, an account notice) would put its words under someone else's name.
      const sid = p.sessionId;
      if (typeof sid !== 'string' || e._loc.get(sid)?.realm !== o.from) {
        elog('通知说的会话不在这台电脑名下,丢掉');
        return;
      }
      const seq = Number(o.header.get('seq'));
      if (seq <= (e._noticeSeq.get(o.from) ?? 0)) {
        elog('这条通知已经显示过,不再显示');
        return;
      }
      e._noticeSeq.set(o.from, seq);
      e._save();
      const n = Notice.sessionFromJson({
        type: 'notify',
        kind: p.kind,
        id: p.sessionId,
        title: p.title,
        body: p.body,
        state: p.state,
        host: p.host,
        agent: p.agent,
      });
      if (n !== null) e.notices.add(n);
      e.changes.add(sid);
      return;
    }
    case 'voice-text': {
      const id = p.dispatchId;
      const text = p.text;
      if (typeof id !== 'string' || typeof text !== 'string' || text.trim() === '') return;
      const cut = text.length > maxVoiceText ? [...text].slice(0, maxVoiceText).join('') : text;
      e.voiceTexts.add({ from: o.from, id, text: cut });
      return;
    }
    case 'lock':
      await e._refreshLock();
      return;
  }
}
