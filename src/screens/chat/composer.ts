// The composer's side of the chat: typed text with picked files, hold-to-talk voice and
// picking files. Nothing is posted here: every message becomes one outbox item under the
// chat's key, and the outbox uploads, transcribes and dispatches it.
import { humanError } from '../../api/errors';
import { tr } from '../../l10n';
import { OutAttach, OutItem } from '../../outbox';
import { FilePicker } from '../../picker';
import { Recorder } from '../../recorder';
import { StateBase } from '../../state';
import { voiceAgreed } from '../login/privacy_consent';
import { effortFor } from '../params';
import type { _ChatScreenState } from './chat_state';

type S = _ChatScreenState;

/** At most this many files go with one message. */
export const maxFiles = 5;
/** 20 MiB: the largest file a message carries. */
export const maxFileBytes = 20_971_520;
/** A recording shorter than this holds no words worth sending. */
export const minWavBytes = 10_000;
/** A recording ends by itself at this many seconds. */
export const maxRecordSecs = 60;

/**
 * Each text is a function, so `tr` picks the language at the moment of showing and not when the
 * module loads.
 */
export const talkTexts = {
  firstStillSending: () =>
    tr(
      '第一条消息正在发送，请等待会话启动',
      'The first message is still being sent. Wait for the session to start.',
    ),
  noComputer: () =>
    tr('尚未连接电脑，请在「设备」页添加', 'No computer connected. Add one on the Devices tab.'),
  gone: () =>
    tr(
      '该会话已在电脑上结束，请在首页新建会话',
      'This session has ended on the computer. Start a new one from the home screen.',
    ),
  noMic: () => tr('✕ 无麦克风权限，请在系统设置中开启', '✕ No microphone access. Enable it in Settings.'),
};

/** What the composer shows of a recording: changes here redraw only the composer. */
export class _RecState extends StateBase {
  recording = false;
  cancel = false;
  secs = 0;

  /**
   * Changes only the fields that are given; `false` and 0 count as given. Calls that arrive after
   * disposal are dropped.
   */
  update(o: { recording?: boolean; cancel?: boolean; secs?: number }): void {
    if (!this.mounted) return;
    this.setState(() => {
      if (o.recording !== undefined) this.recording = o.recording;
      if (o.cancel !== undefined) this.cancel = o.cancel;
      if (o.secs !== undefined) this.secs = o.secs;
    });
  }
}

/**
 * A draft is locked while its session is opening or an item waits under its key. A chat that
 * already has a session is not locked by waiting items.
 */
export function _draftLocked(s: S): boolean {
  return s._isDraft && (s._opening || s._outbox.waitingIn(s._draftKey));
}

export function _recognizing(s: S): boolean {
  return s._isDraft && s._outbox.itemsFor(s._draftKey).some((i) => i.voice && i.waiting);
}

/**
 * Builds the item for both text and voice. A missing or null `afterSeq` falls back to `_maxSeq`,
 * while 0 is kept.
 */
export function _newItem(
  s: S,
  text: string,
  o: { afterSeq?: number | null; files?: OutAttach[]; wav?: Uint8Array | null } = {},
): OutItem {
  const files = o.files ?? [];
  const p = s._sendParams;
  const draft = s._isDraft;
  // All four conditions must hold; a team switched on with no helpers is sent as no team.
  const team =
    draft && s._teamOn && s._helpers.length > 0 && s._teamAvail
      ? { mainName: s._mainName, helpers: s._helpers.map((h) => h.toJson()) }
      : null;
  // Target, folder and computer are set only for a draft, where they say what to start. The effort
  // is resolved per engine here, so 'top' becomes 'max' for claude.
  return new OutItem(text, {
    afterSeq: o.afterSeq ?? s._maxSeq,
    files,
    attachments: files.map((f) => ({
      name: f.file.name,
      bytes: f.bytes,
      image: f.file.mime.startsWith('image/'),
    })),
    refs: [],
    wav: o.wav ?? null,
    model: p.model,
    effort: effortFor(s._meta.agent, p.effort),
    target: draft ? s._meta.agent : null,
    cwd: draft ? s._cwd : null,
    agentId: draft ? s._agentId : null,
    team,
  });
}

/** The refusal that keeps a message from being sent now, or null. */
function refusal(s: S): string | null {
  // The first matching reason wins: a locked draft reports the pending message even when no
  // computer is connected.
  if (_draftLocked(s) || (s._isDraft && _recognizing(s))) return talkTexts.firstStillSending();
  if (s._isDraft && s._noComputer) return talkTexts.noComputer();
  if (s._gone) return talkTexts.gone();
  return null;
}

export function _send(s: S): void {
  const text = s._input.text.trim();
  const files = [...s._files];
  if (text === '' && files.length === 0) return;
  const no = refusal(s);
  if (no !== null) return s._snack(no);
  const item = _newItem(s, text, { files });
  // The files leave the composer without `discard`, because the item built above now holds them
  // and the outbox still has to upload them.
  s.setState(() => {
    s._input.clear();
    s._files = [];
  });
  s._outbox.enqueue(s._key, item);
  s._jumpBottom();
}

// ---- files ----

export async function _pickFiles(s: S): Promise<void> {
  if (s._picking) return;
  if (_draftLocked(s)) return s._snack(talkTexts.firstStillSending());
  if (s._files.length >= maxFiles) return s._snack(tr('每次最多添加 5 个文件', 'Up to 5 files at a time'));
  // Ends a press that is still waiting for the microphone, so no recording starts behind the
  // sheet.
  s._micHeld = false;
  const source = await s._sheets.pickSource();
  if (source === null || !s.mounted) return;
  s._picking = true;
  try {
    const picked = await FilePicker.pick(maxFiles - s._files.length, source);
    if (!s.mounted) return;
    if (picked === null) return s._snack(tr('此处暂不支持选择文件', 'File selection is not supported here'));
    const next = [...s._files];
    let big = 0;
    let over = 0;
    for (const f of picked) {
      // A duplicate is skipped without `discard`: it has the same path as the held file, so
      // deleting its copy would take the held one too.
      if (next.some((a) => a.file.path === f.path)) continue;
      let skipped = true;
      // Size is tested before room. With four files held and one large and two small ones picked,
      // `big` is 1, one small file is added and `over` is 1.
      if (f.size > maxFileBytes) big++;
      else if (next.length >= maxFiles) over++;
      else {
        next.push(new OutAttach(f));
        skipped = false;
      }
      // The host's copy of a file left out is nobody's.
      if (skipped) new OutAttach(f).discard();
    }
    if (big > 0)
      s._snack(
        tr(
          `${big} 个文件超过 20 MB，未添加`,
          `Skipped ${big} ${big === 1 ? 'file' : 'files'} larger than 20 MB`,
        ),
      );
    if (over > 0)
      s._snack(
        tr(`每次最多添加 5 个文件，其余 ${over} 个未添加`, `Up to 5 files at a time. ${over} skipped.`),
      );
    s.setState(() => (s._files = next));
  } catch (e) {
    s._snack('✕ ' + humanError(e));
  } finally {
    // Runs on the early returns as well, so a closed screen or an unsupported picker does not
    // leave picking blocked.
    s._picking = false;
  }
}

export function _removeAttach(s: S, a: OutAttach): void {
  // Compares by identity, so only this attachment goes.
  s.setState(() => (s._files = s._files.filter((f) => f !== a)));
  // A file taken back from a failed item is still that item's.
  if (!s._outbox.holdsFile(a)) a.discard();
}

// ---- hold to talk ----

export function _micArm(s: S, cancel: boolean): void {
  // Updates only when the finger crosses the zone's edge, so other moves cause no redraw.
  if (s._rec.cancel !== cancel && s.mounted) s._rec.update({ cancel });
}

function stopTicking(s: S): void {
  if (s._micTimer !== null) clearInterval(s._micTimer);
  s._micTimer = null;
}

/** After a set-up: the permission is asked now, and the user presses again. */
async function setUpDone(s: S): Promise<void> {
  const ok = await Recorder.ensureMic();
  if (!s.mounted) return;
  s._snack(ok ? tr('已就绪，请按住说话', 'Ready. Hold to talk.') : talkTexts.noMic());
}

async function consented(s: S): Promise<boolean> {
  // Without a store there is nowhere to record consent, so it counts as not given.
  const store = s.store ?? s.api.voice?.store ?? null;
  if (store === null) return false;
  const ok = await s._sheets.voiceConsent(store);
  return ok && s.mounted;
}

/**
 * Takes one press from the checks through set-up and permission to a running recorder. Each await
 * may outlast the press or the screen, so `_micHeld` and `mounted` are tested again afterwards.
 */
export async function _micDown(s: S): Promise<void> {
  s._micHeld = true;
  if (s._rec.recording || _recognizing(s)) return;
  let no: string | null = null;
  if (_draftLocked(s)) no = talkTexts.firstStillSending();
  else if (s._files.length > 0)
    no = tr(
      '语音消息不能附带文件，请改用文字发送',
      'Voice messages cannot include files. Send a text message instead.',
    );
  else if (s._isDraft && s._noComputer) no = talkTexts.noComputer();
  else if (s._gone) no = talkTexts.gone();
  if (no !== null) return s._snack(no);

  const config = s.api.voice;
  const store = s.store ?? config?.store ?? null;
  const agreed = () => store !== null && voiceAgreed(store);
  const mode = config ? config.mode : null;
  if (config && mode === null) {
    s._micHeld = false;
    // The computer can do the recognition only if one agent is encrypted, has `asrLocal` and is
    // online; an unknown agent list counts as none.
    const can = (s.api.knownAgents() ?? []).some((a) => a.encrypted && a.asrLocal && a.online);
    const chosen = await s._sheets.voiceMode(config, can, () => s.mounted);
    if (chosen === null || !s.mounted) return;
    if (chosen === 'official' && !agreed() && !(await consented(s))) return;
    return setUpDone(s);
  }
  // With no voice config at all, the mode is treated as 'official' and needs the same consent.
  if ((mode ?? 'official') === 'official' && !agreed()) {
    s._micHeld = false;
    if (!(await consented(s))) return;
    return setUpDone(s);
  }

  // A denial is reported before the held flag is looked at, so the user learns of it even after
  // letting go.
  if (!(await Recorder.ensureMic())) {
    if (s.mounted) s._snack(talkTexts.noMic());
    return;
  }
  if (!s._micHeld || !s.mounted) return;
  if (!(await Recorder.start())) {
    if (s.mounted)
      s._snack(
        tr(
          '✕ 无法开始录音，麦克风可能正被其他 App 占用',
          '✕ Unable to start recording. Another app may be using the microphone.',
        ),
      );
    return;
  }
  // The recorder is already running here, and `_micUp` did nothing because `recording` was still
  // false. Without this cancel the microphone would stay on.
  if (!s._micHeld || !s.mounted) return Recorder.cancel();
  s._rec.update({ recording: true, cancel: false, secs: 0 });
  stopTicking(s);
  s._micTimer = setInterval(() => {
    if (!s.mounted) return;
    const secs = s._rec.secs + 1;
    s._rec.update({ secs });
    // At the 60th tick the recording ends as if the finger had lifted.
    if (secs >= maxRecordSecs) void _micUp(s);
  }, 1000);
}

export async function _micUp(s: S): Promise<void> {
  s._micHeld = false;
  if (!s._rec.recording) return;
  stopTicking(s);
  // The flag drops before the await, so a second call, such as the finger lifting after the
  // 60-second end, returns early and cannot enqueue the recording twice.
  s._rec.update({ recording: false, cancel: false });
  const wav = await Recorder.stop();
  if (!s.mounted) return;
  // Strictly less: 9,999 bytes are refused, 10,000 are sent.
  if (wav === null || wav.length < minWavBytes)
    return s._snack(
      tr('录音太短，请说完后再松开', 'Recording too short. Release after you finish speaking.'),
    );
  s._outbox.enqueue(s._key, _newItem(s, '', { wav, afterSeq: s._maxSeq }));
  s._jumpBottom();
}

export async function _micCancel(s: S): Promise<void> {
  s._micHeld = false;
  if (!s._rec.recording) return;
  stopTicking(s);
  // Cleared before the await for the same reason as in `_micUp`; nothing is enqueued on this path.
  s._rec.update({ recording: false, cancel: false });
  await Recorder.cancel();
}

/** The screen closes: a recording still running is cancelled, so the microphone goes off. */
export function _endRecording(s: S): void {
  // A `_micDown` still waiting for permission or start sees this and does not go on to record.
  s._micHeld = false;
  stopTicking(s);
  if (s._rec.recording) void Recorder.cancel();
  s._rec.dispose();
}
