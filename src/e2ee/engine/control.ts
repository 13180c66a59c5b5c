// The control channel: the service's pushed hints (lock, netmap, grants, pairing, enrollment,
// suspension, notices), each turned into the matching refresh or step. It carries hints
// only: every fact it announces is fetched again and verified.
import { errorText } from '../../log';
import { Notice } from '../../notify';
import { safeDeviceName } from '../../safe_name';
import type { E2ee } from './e2ee';
import { elog } from './log';
import { E2eeState } from './types';

type E = E2ee;
/**
 * A message as it came, with members of any type: each one is checked before it is used as a
 * string, number or map.
 */
type Msg = Record<string, unknown>;

/**
 * Opens the stream unless one is held or the engine is disposed or wiped, so repeated calls are
 * harmless. Each call has its own `lost` flag, which ties the callbacks to the stream they belong
 * to.
 */
export function startControl(e: E): void {
  if (e._ctlSub !== null || e._disposed || e._wiped) return;
  let lost = false;
  let sub: { cancel(): void } | null = null;
  const down = () => {
    // A failed connection may report an error and then its end. Only the first counts, or one loss
    // would lengthen the wait twice.
    if (lost) return;
    lost = true;
    // Acts only if this stream is still the current one. While `listen` is running, `sub` is null
    // and the check after it takes over; a stream that has since been let go must not bring about
    // a reconnect.
    if (sub !== null && e._ctlSub === sub) ctlDown(e);
  };
  sub = e._openControl().listen(
    (m) => {
      if (lost) return;
      // The wait goes back to its start on a message, not on opening, so a service that accepts
      // connections and drops them at once still meets growing waits.
      e._ctl.reset();
      // Not awaited: a second message may be handled while a step of the first is still running.
      void onControl(e, m);
    },
    { onError: down, onDone: down },
  );
  // A stream that ended before `listen` returned has already called `down` (and was not yet
  // the current one): keep nothing, and reconnect.
  if (lost) {
    ctlDown(e);
    return;
  }
  e._ctlSub = sub;
}

/**
 * Lets go of the current stream and plans the next attempt. The old timer is cancelled first, so
 * at most one reconnect is pending.
 */
function ctlDown(e: E): void {
  e._ctlSub?.cancel();
  e._ctlSub = null;
  if (e._disposed) return;
  e._cancel(e._ctlTimer);
  e._ctlTimer = e._work(() => {
    e._ctlTimer = null;
    startControl(e);
  }, e._ctl.next());
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Starts a step without waiting for it; its failure is only logged. */
function detach(kind: string | null, step: Promise<void>): void {
  step.catch((err) => elog('控制事件 ' + String(kind) + ' 处理失败: ' + errorText(err)));
}
/**
 * `typeof` gives "object" for null and arrays as well, so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Msg => v !== null && typeof v === 'object' && !Array.isArray(v);

function systemNotice(e: E, id: string, title: [string, string], body: string): Notice {
  return new Notice(id, e._t(title[0], title[1]), body, 'done', 'claude', true);
}

export async function onControl(e: E, m: Msg): Promise<void> {
  if (e._wiped || e._disposed) return;
  const kind = text(m.t) ?? text(m.type);
  try {
    await handle(e, kind, m);
  } catch (err) {
    elog('控制事件 ' + String(m.t) + ' 处理失败: ' + errorText(err));
  }
  // Reached after a failed step too, since the step may have changed some state before it failed.
  e.notifyListeners();
}

async function handle(e: E, kind: string | null, m: Msg): Promise<void> {
  switch (kind) {
    case 'hello_ok': {
      if (e._enrolled) {
        const head = m.lockHead;
        const seq = isMap(head) ? head.seq : undefined;
        // No lock counts as 0, and a missing or fractional head is ignored. Any difference leads
        // to a fetch: holding 0, a head of 3 asks for the lock since 0.
        if (Number.isSafeInteger(seq) && seq !== (e.lock?.seq ?? 0)) await e._refreshLock();
        if (e.isAdmin()) detach(kind, e.refreshPending());
      } else {
        detach(kind, e.start());
      }
      e._pairKick();
      return;
    }
    case 'lock':
      // Must come first: the new lock may have made this device active, and the state is read only
      // afterwards. A phone that was pending thus renews its ticket, resubscribes and fetches its
      // grants on the same push.
      await e._refreshLock();
      if (e.isAdmin()) detach(kind, e.refreshPending());
      if (e.state === E2eeState.active) {
        await e._renewTicket();
        e._resubscribe();
        await e._fetchGrants();
      }
      return;
    case 'netmap':
      await e.refreshNetmap();
      if (e.state === E2eeState.active) await e._renewTicket();
      return;
    case 'relay':
      await e.refreshNetmap();
      return;
    case 'enroll_pending':
      await e.refreshPending();
      return;
    case 'pair_offer':
      // Runs detached, so the listeners are told before the offer has been dealt with. The answer
      // and the confirmation below are awaited.
      detach(kind, e._onPairOffer(m));
      return;
    case 'pair_answer':
      await e._onPairAnswer(m);
      return;
    case 'pair_confirm':
      await e._onPairConfirm(m);
      return;
    case 'pair_fail':
      e._onPairFail(m);
      return;
    case 'enroll_result':
      return enrollResult(e, m);
    case 'grant':
      await e._fetchGrants();
      return;
    case 'revocations':
    case 'purge': {
      const relay = e.netmap?.relay;
      const self = isMap(relay) && relay.kind === 'self';
      // Handed on only to a relay whose kind is "self"; with any other kind, or none, nothing is
      // sent from here.
      if (m.doc !== undefined && self && e._relay) {
        await e._relay.deliver(kind === 'purge' ? '/v1/purge' : '/v1/revocations', m.doc);
      }
      return;
    }
    case 'suspended': {
      // Set before the relay is closed, so that whatever runs during the closing already sees the
      // engine as suspended.
      e.state = E2eeState.suspended;
      await e._closeRelay();
      return;
    }
    case 'notify':
      return notify(e, m);
  }
}

async function enrollResult(e: E, m: Msg): Promise<void> {
  switch (m.state) {
    case 'active':
      // The word "active" is not taken as proof: the lock is fetched, the state is settled from
      // what is then held, and the follow-up runs only if that came out active.
      await e._refreshLock();
      e._settleState(null);
      if (e.state === E2eeState.active) await e._afterActive();
      return;
    case 'pending':
      if (typeof m.pendingId === 'string') e._setPending(m.pendingId);
      // Only a waiting engine moves to pending; a late message does not pull an active one back.
      if (e.state === E2eeState.waiting) e.state = E2eeState.pending;
      e._pairKick();
      return;
    case 'rejected':
      e._pairGiveUp('rejected');
      return;
    case 'failed':
      e._pairGiveUp('too-many');
      return;
    case 'expired':
      e._pairDrop();
      e._pendingId = null;
      // Cleared before `start`, together with the pending id, so that the new start does not find
      // the expired enrollment still marked as valid.
      e._enrolled = false;
      detach('enroll_result', e.start());
      return;
  }
}

async function notify(e: E, m: Msg): Promise<void> {
  switch (m.kind) {
    case 'device_pending': {
      // The notice id is built from this: `did` D1 with `pendingId` p1 gives `keldra-pending-D1`,
      // and with neither the id ends at the dash.
      const ref = text(m.did) ?? text(m.pendingId) ?? '';
      e.notices.add(
        systemNotice(
          e,
          'keldra-pending-' + ref,
          ['有新设备请求加入', 'A new device is requesting to join'],
          e._t('请输入其屏幕上显示的配对码', 'Enter the pairing code shown on its screen'),
        ),
      );
      // Comes after the notice, which is therefore shown even if this fetch fails.
      await e.refreshPending();
      return;
    }
    case 'device_added':
      e.notices.add(
        systemNotice(
          e,
          'keldra-device-' + (text(m.did) ?? ''),
          ['新设备已加入', 'A new device has joined'],
          safeDeviceName(text(m.name) ?? ''),
        ),
      );
      return;
    case 'login':
    case 'agent_bound': {
      // `type` stands after the spread so that it replaces any `type` the message brought. A
      // message that yields no notice is dropped.
      const n = Notice.fromJson({ ...m, type: 'notify' });
      if (n) e.notices.add(n);
      return;
    }
  }
}
