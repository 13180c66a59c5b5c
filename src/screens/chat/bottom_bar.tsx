// The chat's bottom bar: the agent's note, the parameters and reachability row, and the
// composer with its text field, hold-to-talk key, file chips and send key.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import {
  clampCss,
  cssColor,
  ellipsisCss,
  Icon,
  IconKey,
  Icons,
  InkKey,
  KeyKind,
  PixelSpinner,
  T,
  textCss,
  type TextController,
} from '../../kit';
import { tr } from '../../l10n';
import { fmtSize } from '../../models';
import type { OutAttach } from '../../outbox';
import { paramsLabel } from '../params';
import type { _ChatScreenState } from './chat_state';
import { selectable } from './messages';
import { ChatPromptCard } from './prompt_card';

type S = _ChatScreenState;

/**
 * Keeps no state of its own and reads everything from the chat state while rendering, so a change
 * there shows once the bar is rendered again. The composer alone also listens to the recorder and
 * the text controller.
 */
export function BottomBar({ s, bottom }: { s: S; bottom: number }) {
  const p = s._sendParams;
  const hasParams = p.model !== null || p.effort !== null;
  // A draft is not tied to one agent yet, so it counts as offline when all are; an existing
  // session goes by its own agent.
  const offline = s._isDraft ? s._allOffline : !s._meta.agentOnline;
  // The order decides: an ended session reads as read only whatever its last state was, and a
  // draft is tested before the session's state is looked at.
  const hint = s._gone
    ? tr('会话已结束，仅可查看', 'Session ended · read only')
    : s._isDraft
      ? tr('描述要做的任务…', 'Describe the task…')
      : s._meta.state === 'waiting_input'
        ? tr('回复…', 'Reply…')
        : tr('继续调整…', 'Follow up…');
  // The padding below is the given inset less 6 px, but at least 10: an inset of 34 gives 28, and
  // 0 gives 10. The offline note tells an unpaired computer from an unconnected one just for a
  // draft without a computer; other cases get the general text.
  return (
    <div
      data-key="chat-bottom"
      style={{
        background: cssColor(T.bg),
        borderTop: `1.5px solid ${cssColor(T.ink)}`,
        padding: `8px 12px ${Math.max(bottom - 6, 10)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <ChatPromptCard s={s} />
      {s._agentNote && <NoticeBox text={s._agentNote} onClose={() => s._closeNote()} />}
      {(hasParams || offline) && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 28 }}>
          {hasParams && (
            <ParamsChip label={paramsLabel(p, s._isDraft, s._models)} onTap={() => void s._editParams()} />
          )}
          <div style={{ flex: 1 }} />
          {offline && (
            <span data-key="offline-note" style={textCss(T.text(12.5, { color: T.warn, w: 700 }))}>
              {!s._isDraft || !s._noComputer
                ? tr('电脑离线，无法发送', 'Computer offline. Unable to send.')
                : s._unpaired
                  ? tr('电脑尚未配对', 'Computer not paired')
                  : tr('尚未连接电脑', 'No computer connected')}
            </span>
          )}
        </div>
      )}
      <Composer s={s} hint={hint} />
    </div>
  );
}

/**
 * May shrink below its text's width, so a long model label is cut with an ellipsis instead of
 * pushing the offline note out of the row.
 */
function ParamsChip({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <div
      data-key="params-chip"
      role="button"
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 10px',
        background: cssColor(T.yellowSoft),
        border: `1.5px solid ${cssColor(T.ink)}`,
        borderRadius: 6,
        cursor: 'pointer',
        minWidth: 0,
      }}
    >
      <Icon icon={Icons.sliders} size={14} color={T.ink} />
      <span style={{ ...textCss(T.text(12.5, { color: T.ink, w: 700 })), ...ellipsisCss }}>
        {tr('模型 ', 'Model ') + label}
      </span>
    </div>
  );
}

/**
 * Keeps the note's own line breaks and scrolls past 160 px, so a long note cannot push the
 * composer away. Closing just calls back; the box goes when its owner clears the text.
 */
export function NoticeBox({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <div
      data-key="dispatch-notice"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        padding: '8px 8px 8px 10px',
        background: cssColor(T.warnSoft),
        border: `1.5px solid ${cssColor(T.warn)}`,
        borderRadius: 8,
      }}
    >
      <div style={{ paddingTop: 2 }}>
        <Icon icon={Icons.warning} size={16} color={T.warn} />
      </div>
      <div
        style={{
          ...textCss(T.text(14, { color: T.ink, height: 1.45 })),
          ...selectable,
          flex: 1,
          minWidth: 0,
          maxHeight: 160,
          overflowY: 'auto',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </div>
      <div
        data-key="dispatch-notice-close"
        role="button"
        aria-label={tr('关闭', 'Close')}
        onClick={onClose}
        style={{ padding: 2, cursor: 'pointer' }}
      >
        <Icon icon={Icons.close} size={16} color={T.ink3} />
      </div>
    </div>
  );
}

function Composer({ s, hint }: { s: S; hint: string }) {
  const rec = s._rec;
  // Redraws the composer as the recorder changes, for the seconds and the cancel look. Both
  // functions are handed over without their object, so they must not rely on "this", and the
  // snapshot must stay the same value between changes or React would keep rendering.
  useSyncExternalStore(rec.subscribe, rec.snapshot);
  const locked = s._draftLocked;
  const recognizing = s._recognizing;
  const recording = rec.recording;
  const files = s._files;
  // Transcribing outranks the file hint, and the file hint outranks the one passed in by the bar.
  const fieldHint = recognizing
    ? tr('…识别中', '…transcribing')
    : files.length > 0
      ? tr('为文件添加说明（选填）', 'Add a message (optional)')
      : hint;
  // While recording, the box turns dark, or to the error tint once letting go would cancel. The
  // label inside changes colour on the same flag to stay readable.
  const boxFill = recording ? (rec.cancel ? T.errSoft : T.ink) : T.panel;
  const boxBorder = recording && rec.cancel ? T.err : T.ink;
  // The label writes "0:" itself, so 7 seconds read as 0:07.
  const secs = String(rec.secs).padStart(2, '0');
  // The microphone key stands outside the switch between field and recording label. It must stay
  // mounted through that switch, since its refs hold the press that started the recording. Files
  // can be added or the chips removed only while the draft is unlocked, and adding also waits for
  // recording and transcribing to end.
  return (
    <div data-key="composer" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {files.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {files.map((f) => (
            <AttachChip key={f.file.path} a={f} onRemove={locked ? null : () => s._removeAttach(f)} />
          ))}
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
        <IconKey
          data-key="attach"
          icon={Icons.add}
          size={44}
          kind={KeyKind.paper}
          semanticLabel={tr('添加文件', 'Add files')}
          onTap={locked || recording || recognizing ? null : () => void s._pickFiles()}
        />
        <div
          data-key="composer-box"
          data-recording={recording ? (rec.cancel ? 'cancel' : '') : undefined}
          style={{
            flex: 1,
            minWidth: 0,
            minHeight: 44,
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '0 2px 0 12px',
            background: cssColor(boxFill),
            border: `1.5px solid ${cssColor(boxBorder)}`,
            borderRadius: 8,
            transition: 'background-color 160ms, border-color 160ms',
          }}
        >
          {recording ? (
            <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8 }}>
              <RecDot />
              <span
                data-key="rec-label"
                style={{
                  ...textCss(T.text(12.5, { color: rec.cancel ? T.err : T.bg, w: 700, height: 1.25 })),
                  ...clampCss(2),
                }}
              >
                {rec.cancel
                  ? tr('↑ 松开取消', '↑ Release to cancel')
                  : tr(
                      `录音中 0:${secs} · 松开发送 · 上滑取消`,
                      `Recording 0:${secs} · release to send · slide up to cancel`,
                    )}
              </span>
            </div>
          ) : (
            <ComposerField controller={s._input} hint={fieldHint} onSend={() => s._send()} />
          )}
          <MicButton
            recording={recording}
            recognizing={recognizing}
            cancel={rec.cancel}
            onDown={() => void s._micDown()}
            onUp={() => void s._micUp()}
            onCancel={() => void s._micCancel()}
            onArm={(v) => s._micArm(v)}
          />
        </div>
        <SendButton locked={locked} onSend={locked ? null : () => s._send()} />
      </div>
    </div>
  );
}

// A text area cuts its hint with an ellipsis only when the area itself does not wrap: it
// stops wrapping while the hint shows, that is while nothing is typed. The hint is a little
// smaller than the text, so the longest ("Add a message (optional)") fits beside the
// microphone; it keeps the text's line, so it sits where the text will.
const fieldCss =
  '[data-key="composer-input"]::placeholder{color:var(--composer-hint);opacity:1;' +
  'font-size:13.5px;line-height:var(--composer-line);' +
  'white-space:nowrap;overflow:hidden;text-overflow:ellipsis}' +
  '[data-key="composer-input"]:placeholder-shown{white-space:nowrap;text-overflow:ellipsis}' +
  '[data-key="composer-input"]{scrollbar-width:none}';

/** The message field: one to five lines; the keyboard's send action sends. */
function ComposerField({
  controller,
  hint,
  onSend,
}: {
  /**
   * Owns the text: the field shows what the controller holds and sends each edit back to it, so
   * text set from elsewhere appears here as well.
   */
  controller: TextController;
  hint: string;
  onSend: () => void;
}) {
  // The subscribe function is new on each render, so React subscribes again each time; addListener
  // has to return the function that removes the listener.
  const value = useSyncExternalStore(
    (fn) => controller.addListener(fn),
    () => controller.text,
  );
  const el = useRef<HTMLTextAreaElement>(null);
  const style = T.text(15.5, { color: T.ink, height: 1.4 });
  // 15.5 px at a height of 1.4 makes a line of 21.7 px. The hint uses the same value through a CSS
  // variable.
  const line = style.fontSize * (style.height ?? 1.4);
  // A layout effect, so the new height is in place before the browser paints and the field does
  // not flicker while typing. The height goes to auto first, because scrollHeight never falls
  // below the current height and the field could not shrink after a deletion.
  useLayoutEffect(() => {
    const t = el.current;
    if (!t) return;
    // An empty field is one line high, however its hint would wrap.
    t.style.height = 'auto';
    // The 18 is the 9 px of padding above and below, so an empty field is 39.7 px high.
    const h = value === '' ? line + 18 : t.scrollHeight;
    // Five lines come to 108.5 px, rounded up to 109, and with the padding the limit is 127 px;
    // longer text scrolls inside the field.
    t.style.height = Math.min(h, Math.ceil(line * 5) + 18) + 'px';
  }, [value, line]);
  const key = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the browser and starts a new line. An Enter pressed while an input
    // method is composing confirms its candidate, so it must not send half-written text.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    // Without this the Enter that sends would also put a line break into the field.
    e.preventDefault();
    onSend();
  };
  // An edit carries the selection along with the text, so the controller's caret matches the one
  // in the browser.
  return (
    <>
      <style>{fieldCss}</style>
      <textarea
        ref={el}
        data-key="composer-input"
        rows={1}
        value={value}
        placeholder={hint}
        enterKeyHint="send"
        onKeyDown={key}
        onChange={(e) =>
          controller.edit({
            text: e.target.value,
            selection: { start: e.target.selectionStart, end: e.target.selectionEnd },
          })
        }
        style={
          {
            // A text area takes the system's fixed-width face unless told otherwise.
            fontFamily: 'inherit',
            ...textCss(style),
            '--composer-hint': cssColor(T.ink4),
            '--composer-line': `${line}px`,
            flex: 1,
            minWidth: 0,
            resize: 'none',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            padding: '9px 0',
            boxSizing: 'border-box',
            margin: 0,
            display: 'block',
            overflowY: 'auto',
          } as React.CSSProperties
        }
      />
    </>
  );
}

/**
 * While locked, the key shows a spinner, gets no tap handler and changes its data-key, which lets
 * a test tell the two states apart.
 */
function SendButton({ locked, onSend }: { locked: boolean; onSend: (() => void) | null }) {
  return (
    <InkKey
      data-key={locked ? 'send-busy' : 'send'}
      kind={KeyKind.primary}
      height={44}
      semanticLabel={tr('发送', 'Send')}
      onTap={onSend}
    >
      {locked ? (
        <PixelSpinner size={16} color={T.coal} />
      ) : (
        <Icon icon={Icons.arrowUp} size={20} color={T.coal} />
      )}
    </InkKey>
  );
}

/** Past 60 px up or 110 px in any direction, letting go cancels. */
export function inCancelZone(dx: number, dy: number): boolean {
  // Screen y grows downwards, so an upward slide has a negative dy. Both limits are exclusive: 60
  // px straight up still sends and 61 cancels. A slide of 90 across and 70 down is about 114 px
  // long and cancels, while 80 and 70 make about 106 and do not.
  return -dy > 60 || Math.hypot(dx, dy) > 110;
}

/**
 * Follows one press at a time. An accepted press calls onDown, then onArm whenever the finger
 * crosses the edge of the cancel zone, and ends in either onUp or onCancel. If it was armed,
 * onArm(false) comes before that last call.
 */
function MicButton(props: {
  recording: boolean;
  recognizing: boolean;
  cancel: boolean;
  onDown: () => void;
  onUp: () => void;
  onCancel: () => void;
  onArm: (cancel: boolean) => void;
}) {
  // Holds where the press began and which pointer made it; null means no press is under way. It is
  // a ref because the handlers must see a change at once, without waiting for a render.
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const armed = useRef(false);
  const live = useRef(props);
  // Refreshed on every render, so the handlers reach the latest callbacks even when the parent
  // renders in the middle of a press.
  live.current = props;
  const arm = (v: boolean) => {
    // Move events come in quick succession, so the parent hears of a change of side and not of
    // every move.
    if (v === armed.current) return;
    armed.current = v;
    live.current.onArm(v);
  };
  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while the first is held, and its later events fail the pointer id
    // test in the other handlers.
    if (start.current) return;
    e.preventDefault();
    // Capture keeps the move and up events coming here after the finger leaves the 42 px key,
    // which sliding to cancel depends on. The call throws for a pointer that is no longer active;
    // the press then goes on without capture.
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {}
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    armed.current = false;
    live.current.onDown();
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = start.current;
    if (!p || p.id !== e.pointerId) return;
    arm(inCancelZone(e.clientX - p.x, e.clientY - p.y));
  };
  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = start.current;
    if (!p || p.id !== e.pointerId) return;
    // Read before arm(false) clears it; otherwise letting go in the cancel zone would count as a
    // normal release and call onUp.
    const was = armed.current;
    start.current = null;
    arm(false);
    if (was) live.current.onCancel();
    else live.current.onUp();
  };
  // The browser took the pointer away, so the finger was never lifted on purpose: the recording is
  // cancelled wherever the finger was.
  const cancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = start.current;
    if (!p || p.id !== e.pointerId) return;
    start.current = null;
    arm(false);
    live.current.onCancel();
  };
  const { recording, recognizing } = props;
  const color = recording ? T.bg : T.ink;
  // Turning off touch actions keeps the browser from taking the slide as a scroll, which would end
  // the press with a pointercancel. The context menu is blocked because a long press would open it
  // on touch screens.
  return (
    <div
      data-key="mic"
      role="button"
      aria-label={tr('按住说话', 'Hold to talk')}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        width: 42,
        height: 42,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        cursor: 'pointer',
        transform: recording ? 'scale(1.12)' : 'scale(1)',
        transition: 'transform 180ms cubic-bezier(0.215, 0.61, 0.355, 1)',
      }}
    >
      {recognizing ? (
        <PixelSpinner size={15} color={T.ink} />
      ) : (
        <Icon
          icon={props.cancel && recording ? Icons.close : recording ? Icons.micFill : Icons.mic}
          size={22}
          color={props.cancel && recording ? T.err : color}
        />
      )}
    </div>
  );
}

/**
 * The steps at 49.99% and 50% lie so close that the dot jumps between full and faint instead of
 * fading, 450 ms in each at the 900 ms used below.
 */
const dotCss = '@keyframes chat-rec-dot{0%,49.99%{opacity:1}50%,100%{opacity:0.3}}';

function RecDot() {
  return (
    <>
      <style>{dotCss}</style>
      <div
        data-key="rec-dot"
        style={{
          width: 9,
          height: 9,
          flex: 'none',
          background: cssColor(T.err),
          animation: 'chat-rec-dot 900ms linear infinite',
        }}
      />
    </>
  );
}

/**
 * Takes the value again inside the effect, since progress may have moved between the render and
 * the start of listening. The subscription is cancelled on unmount or when another attachment is
 * passed.
 */
function useProgress(a: OutAttach): number {
  const [v, setV] = useState(a.progress.value);
  useEffect(() => {
    setV(a.progress.value);
    const sub = a.progress.listen(setV);
    return () => sub.cancel();
  }, [a]);
  return v;
}

function chipStatus(a: OutAttach, progress: number): string {
  switch (a.state) {
    case 'hashing':
      return '…';
    case 'uploading':
      // A negative progress shows the bare arrow, without a percentage; 0.456 shows as 46%.
      return progress < 0 ? '↑' : `↑ ${Math.round(progress * 100)}%`;
    case 'done':
      return '✓';
    case 'failed':
      return '✕';
    default:
      // In the remaining states the chip shows the file's size.
      return fmtSize(a.bytes);
  }
}

/**
 * With a null onRemove, as the composer passes while the draft is locked, the remove key is left
 * out and the right padding grows from 4 to 8 px to match the left.
 */
export function AttachChip({ a, onRemove }: { a: OutAttach; onRemove: (() => void) | null }) {
  const progress = useProgress(a);
  const failed = a.state === 'failed';
  const done = a.state === 'done';
  const fg = failed ? T.err : T.ink;
  return (
    <div
      data-key={`attach-chip-${a.file.path}`}
      data-state={a.state}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: onRemove ? '5px 4px 5px 8px' : '5px 8px',
        background: cssColor(failed ? T.errSoft : done ? T.yellowSoft : T.panel),
        border: `1.5px solid ${cssColor(failed ? T.err : T.ink)}`,
        borderRadius: 6,
        minWidth: 0,
      }}
    >
      <Icon icon={a.file.mime.startsWith('image/') ? Icons.photo : Icons.plainDoc} size={15} color={fg} />
      <span style={{ ...textCss(T.text(13, { color: fg, w: 600 })), ...ellipsisCss, maxWidth: 150 }}>
        {a.file.name}
      </span>
      <span
        data-part="attach-status"
        style={textCss(T.mono(11.5, { color: failed ? T.err : T.ink3, w: 700 }))}
      >
        {chipStatus(a, progress)}
      </span>
      {onRemove && (
        <div
          data-key={`attach-rm-${a.file.path}`}
          role="button"
          aria-label={tr('移除', 'Remove')}
          onClick={onRemove}
          style={{ padding: 3, cursor: 'pointer' }}
        >
          <Icon icon={Icons.close} size={13} color={fg} />
        </div>
      )}
    </div>
  );
}
