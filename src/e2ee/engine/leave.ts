// The engine's end: leaving the account's lock at sign-out, wiping what it stored on the
// phone, forgetting only the local encryption state, and disposal with its Api.
import { appLifecycle } from '../../app_lifecycle';
import { host } from '../../host/channel';
import { errorText } from '../../log';
import { BlobRefs } from '../blobrefs';
import type { E2ee } from './e2ee';
import { PairResult } from './pair_approve';
import { closeRequests } from './requests';
import { elog } from './log';
import { E2eeState } from './types';

type E = E2ee;
const leaveRevokeMs = 10000;

export async function leave(e: E): Promise<void> {
  if (e.state === E2eeState.active && e.did !== null) {
    let timer: unknown = null;
    try {
      await Promise.race([
        e.revoke(e.did, { reason: 'logout' }),
        new Promise<never>((_, reject) => {
          timer = e._later(() => reject(new Error('timed out')), leaveRevokeMs);
        }),
      ]);
    } catch (err) {
      elog('撤销自己没成功(离线也照样删本机钥匙): ' + errorText(err));
    } finally {
      e._cancel(timer);
    }
  }
  await wipeAll(e);
}

type TimerField = '_retryTimer' | '_pairTimer' | '_ctlTimer';

function stopTimers(e: E, fields: TimerField[]): void {
  for (const f of fields) {
    e._cancel(e[f]);
    e[f] = null;
  }
}

/** How long a tab waits for the tab that holds the device to leave before wiping all the same. */
const elsewhereWaitMs = 12000;

export async function wipeAll(e: E): Promise<void> {
  const closing = e._scope.close();
  stopTimers(e, ['_retryTimer', '_pairTimer']);
  if (e._deviceHold && !e._deviceHeld) {
    // The tab that runs the engine holds the realm keys and revokes this device as it signs
    // out; deleting the shared device keys under it first would leave both undone.
    let timer: unknown = null;
    e._askHolderToLeave?.();
    await Promise.race([
      e._deviceHold.held,
      new Promise<void>((resolve) => (timer = e._later(resolve, elsewhereWaitMs))),
    ]);
    e._cancel(timer);
  }
  // The state write under way ends first: the deletion below then stays.
  await closing;
  // The state file names the computers whose keys the store may hold: the wipe lets a read in
  // progress end, and reads the file itself when this engine never did.
  if (e._loading) await e._loading.catch(() => {});
  else if (!e._loaded) await e._load().catch(() => {});
  await forgetLocal(e, {});
  // Both go to the host before either is awaited: the host runs the calls of one name in
  // order, so a slow deletion cannot land after the next account's engine stored its own.
  const keys = e._prims.deleteDeviceKeys().catch((err) => elog('删设备钥匙出错: ' + errorText(err)));
  const owner = e._secrets.delete('device.owner').catch(() => {});
  await keys;
  await owner;
  e.state = E2eeState.off;
  e.notifyListeners();
}

/** Every computer whose realm keys may be in the secret store: held, in the lock or seen. */
function realmOwners(e: E): Set<string> {
  const out = new Set(e._realmKeys.keys());
  for (const d of e.lock?.devices.values() ?? []) if (d.isComputer) out.add(d.id);
  for (const did of e.seen.keys()) out.add(did);
  return out;
}

export async function forgetLocal(e: E, opts: { keepAlarms?: boolean }): Promise<void> {
  const owners = realmOwners(e);
  e._realmKeys.clear();
  await Promise.all([...owners].map((did) => e._secrets.delete('realm.' + did).catch(() => {})));
  e._lockEpoch++;
  e.lock = null;
  e._sasOk = null;
  e._ver.clear();
  e._grantCursor = null;
  e._cursors.clear();
  e._info.clear();
  e._usage.clear();
  e._sessions.clear();
  e._loc.clear();
  e._clash.clear();
  e._overfull.clear();
  e._noticeSeq.clear();
  e.pending = [];
  e._pairDrop();
  e._pendingId = null;
  e.pairFailure = null;
  e._attempt = 0;
  e.started = 0;
  e._roundPendingId = null;
  e._announced.clear();
  e._answers.clear();
  completeWaits(e, 'gone');
  // The old account's content keys must not outlive its state.
  BlobRefs.clear();
  if (!opts.keepAlarms) e.alarms = [];
  try {
    const files = host().files;
    if (await files.exists(e._stateFile)) await files.delete(e._stateFile);
  } catch {}
}

function completeWaits(e: E, code: string): void {
  const waits = [...e._waits.values()];
  e._waits.clear();
  for (const w of waits) w.complete(new PairResult(code));
}

export function dispose(e: E): Promise<void> {
  if (e._disposed) return settledSave(e);
  e._disposed = true;
  appLifecycle.removeObserver(e);
  stopTimers(e, ['_ctlTimer', '_retryTimer', '_pairTimer']);
  // An engine that never read its file (one waiting for another tab's device lock) would
  // write an empty state over it.
  if (e._loaded) void e._saveNow();
  else e._stateDoc.cancel();
  void e._stateDoc.dispose();
  completeWaits(e, 'closed');
  e._ctlSub?.cancel();
  e._ctlSub = null;
  void e._closeRelay().catch(() => {});
  closeRequests(e);
  e._deviceHold?.release();
  e._deviceHold = null;
  e._deviceHeld = false;
  e.changes.close();
  e.sessionStates.close();
  e.notices.close();
  e.computerChanges.close();
  e.voiceTexts.close();
  e.pairOffers.close();
  e._releaseListeners();
  return settledSave(e);
}

/** Resolves once the state write in progress (if any) is done; it never fails. */
function settledSave(e: E): Promise<void> {
  return e._stateDoc.settled();
}
