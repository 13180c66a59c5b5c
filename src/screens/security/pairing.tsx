// The pairing page of a new phone, its reset-encryption sheet, and the gate that shows it in
// place of home until the phone has joined.
import { useRef, type ReactNode } from 'react';
import type { Api } from '../../api';
import {
  Icons,
  InkField,
  padAll,
  Panel,
  PillButton,
  PillStyle,
  PixelSpinner,
  SheetHeader,
  showSheet,
  showSnack,
  T,
  TextController,
  textCss,
  useKit,
  type KitContext,
} from '../../kit';
import { tr } from '../../l10n';
import { navigatorKey } from '../../nav';
import { useModel } from '../../use_model';
import { smsSentText } from '../login/phone';
import { confirmSheet, InkGroup, InkPage, InkRow, LargeTitleView } from '../scaffold';
import { _E2eeGateState } from './gate_state';
import { PairCodeView } from './pair_code';
import { securityEngine } from './engine';
import {
  _PairingPageState,
  _ResetSheetState,
  _resetBySms,
  type CardLine,
  type PageUi,
} from './pairing_state';

/**
 * The animation-frame callback runs before the browser paints that frame, so the zero timeout
 * inside it pushes `fn` into a later task. The frame being drawn thus gets its chance to reach the
 * screen before `fn` starts. There is no cancel handle, so whatever is passed in has to cope with
 * running after its caller is gone.
 */
function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/**
 * Chooses between home and the pairing page from the model's `_open` flag. The model gets the raw
 * `onSignOut`, while the pairing page gets the model's own `_signOut`, so a sign-out from that
 * page passes through the gate state first.
 */
export function E2eeGate({ api, onSignOut, child }: { api: Api; onSignOut: () => void; child: ReactNode }) {
  const s = useModel(
    () =>
      new _E2eeGateState(api, onSignOut, {
        afterFrame,
        // With no navigator mounted `current` is null and the optional call does nothing, so the
        // gate state can ask for this at any time.
        popUntilFirst: () => navigatorKey.current?.popUntilFirst(),
      }),
    (m) => m.start(),
  );
  // `child` is rendered in this branch alone: while the gate is closed home is not mounted, and
  // closing an open gate unmounts it along with its React state.
  if (s._open) return <div data-key="e2ee-gate">{child}</div>;
  return <PairingPage api={api} onSignOut={s._signOut} />;
}

/**
 * Turns one card line into its element. The switch has no default because `CardLine` is a closed
 * union, so a new kind of line needs its own case here. The position `i` serves as React key: a
 * card that changes state may reuse the element at the same position, which is fine while the
 * lines take everything they show from their props.
 */
function _line(
  l: CardLine,
  i: number,
  busy: boolean,
  run: (a: CardLine & { t: 'button' }) => void,
): ReactNode {
  switch (l.t) {
    case 'spin':
      return (
        <div key={i} data-key={l.key} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <PixelSpinner size={18} />
          <div style={{ flex: '1 1 0', ...textCss(T.text(16, { color: T.ink, w: 600, height: 1.45 })) }}>
            {l.text}
          </div>
        </div>
      );
    case 'say':
      return (
        <div
          key={i}
          data-key={l.key}
          style={textCss(T.text(16, { color: l.danger ? T.err : T.ink, w: 600, height: 1.5 }))}
        >
          {l.text}
        </div>
      );
    case 'text':
      return (
        <div
          key={i}
          data-key={l.key}
          style={textCss(T.text(14, { color: l.err ? T.err : T.ink3, height: 1.5 }))}
        >
          {l.text}
        </div>
      );
    case 'heading':
      return (
        <div key={i} style={textCss(T.text(17, { color: T.ink, w: 700, height: 1.4 }))}>
          {l.text}
        </div>
      );
    case 'code':
      // This line has no key in its data either, so tests name it by its kind and code.
      return <PairCodeView key={i} code={l.code} size={46} />;
    case 'button':
      // The flex wrapper takes the stretch of the card's column, leaving a pill that does not
      // expand at its own width. A primary button such as `pair-rejoin` expands and is 46 high,
      // while `pair-retry` stays compact at 40. While `busy` is set the tap handler is null, so no
      // second action can be started from the card.
      return (
        <div key={i} style={{ display: 'flex' }}>
          <PillButton
            data-key={l.key}
            label={l.label}
            icon={l.refresh ? Icons.refresh : undefined}
            style={l.primary ? PillStyle.primary : PillStyle.glass}
            expand={!!l.primary}
            height={l.primary ? 46 : 40}
            onTap={busy ? null : () => run(l)}
          />
        </div>
      );
  }
}

export function PairingPage({ api, onSignOut }: { api: Api; onSignOut: () => Promise<void> }) {
  const kit = useKit();
  // Callbacks created in an earlier render read the kit through this ref and so reach the one from
  // the latest render. Capturing `kit` itself in `ui` or `signOut` would tie a late snack or sheet
  // to the render that created it.
  const kitRef = useRef<KitContext>(kit);
  kitRef.current = kit;
  const ui: PageUi = { snack: (text) => showSnack(kitRef.current, text) };
  const s = useModel(
    () => new _PairingPageState(api, onSignOut, ui),
    (m) => m.start(),
  );
  // The getter builds a new array from the engine on each read, so it is read once here and both
  // the null check and the mapping see the same lines.
  const content = s.content;
  const signOut = async () => {
    const ok = await confirmSheet(
      kitRef.current,
      tr('退出登录？', 'Sign out?'),
      tr('重新登录后需要再次配对。', 'You will need to pair again after signing in.'),
      tr('退出', 'Sign out'),
    );
    // Anything but a confirmed answer leaves the session as it is.
    if (ok) await onSignOut();
  };
  // The card and the rows appear independently. With no engine in the first 600 ms both are absent
  // and the title stands alone. Once `showRows` is true the sign-out row is there in each state,
  // so a person whose phone was removed or declined still has a way out, while the reset row also
  // needs `canReset`.
  return (
    <InkPage>
      <div data-key="pairing-page" style={{ position: 'absolute', inset: 0 }}>
        <LargeTitleView
          title={tr('配对这台手机', 'Pair this phone')}
          bottom={30}
          slivers={
            <>
              {content && (
                <div style={{ padding: '0 14px' }}>
                  <Panel radius={12} padding={padAll(18)}>
                    <div data-key="pair-card" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
                      {content.map((l, i) => _line(l, i, s._busy, (b) => void s._run(b.action)))}
                    </div>
                  </Panel>
                </div>
              )}
              {s.showRows && (
                <InkGroup>
                  {s.canReset && (
                    <InkRow
                      data-key="e2ee-lost-all"
                      icon={Icons.refresh}
                      title={tr('其他设备均已丢失？', 'Lost all your other devices?')}
                      subtitle={
                        s.bySms
                          ? tr(
                              '使用密码和短信验证码重置，电脑需重新配对',
                              'Reset with your password and an SMS code. Computers will need to be paired again.',
                            )
                          : tr(
                              '使用密码和邮箱验证码重置，电脑需重新配对',
                              'Reset with your password and an email code. Computers will need to be paired again.',
                            )
                      }
                      onTap={() => void _resetLock(kitRef.current, s, ui)}
                    />
                  )}
                  <InkRow
                    data-key="pair-sign-out"
                    icon={Icons.signOut}
                    title={tr('退出登录', 'Sign out')}
                    onTap={() => void signOut()}
                  />
                </InkGroup>
              )}
            </>
          }
        />
      </div>
    </InkPage>
  );
}

/**
 * Collects the password and code in a sheet, then runs the reset through the page state once the
 * sheet has closed. The text controllers are created here, outside the sheet, so their text can
 * still be read after it is gone. Each opening starts with fresh ones, so after a failed reset
 * both fields must be filled in again.
 */
async function _resetLock(kit: KitContext, s: _PairingPageState, ui: PageUi): Promise<void> {
  const e = securityEngine(s.api);
  if (!e) return;
  const password = new TextController();
  const code = new TextController();
  const bySms = _resetBySms(e);
  // The phone argument selects the channel: a number means SMS, null means e-mail to the account's
  // `username`. It is settled when the sheet opens, so the hint on the code field and the place
  // the code is sent to agree while the sheet is up.
  const sheet = new _ResetSheetState(s.api, bySms ? e.phone : null, e.username ?? '', ui, smsSentText);
  try {
    const go = await showSheet<boolean>(kit, (ctx) => (
      <ResetSheet state={sheet} password={password} code={code} bySms={bySms} onGo={() => ctx.pop(true)} />
    ));
    // The Reset button closes the sheet with `true`. The strict comparison keeps any other way of
    // closing it from starting a reset.
    if (go === true) await s._reset(code.text, password.text);
  } finally {
    // Being in `finally`, this also runs when opening the sheet throws. An e-mail request that
    // finishes after it finds `mounted` false and shows no snack.
    sheet.dispose();
  }
}

function ResetSheet(props: {
  state: _ResetSheetState;
  password: TextController;
  code: TextController;
  bySms: boolean;
  onGo: () => void;
}) {
  // Hands over the state that `_resetLock` made instead of creating one, so the sheet redraws when
  // `send()` fills in `sent`. That notice appears for SMS codes; a code sent by e-mail is
  // announced with a snack.
  const s = useModel(() => props.state);
  return (
    <div data-key="e2ee-reset-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <SheetHeader
        title={tr('重置加密', 'Reset encryption')}
        message={tr(
          '仅在其他设备均已丢失时使用。旧设备会收到警告。',
          'Use only if all your other devices are lost. Old devices will receive a warning.',
        )}
      />
      <InkField
        data-key="e2ee-reset-password"
        controller={props.password}
        hint={tr('密码', 'Password')}
        password
      />
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <InkField
            data-key="e2ee-reset-code"
            controller={props.code}
            keyboard="number"
            hint={props.bySms ? tr('短信验证码', 'SMS code') : tr('邮箱验证码', 'Email code')}
            autofill={props.bySms ? ['oneTimeCode'] : undefined}
          />
        </div>
        <PillButton
          data-key="e2ee-reset-send"
          label={tr('发送验证码', 'Send code')}
          style={PillStyle.glass}
          height={40}
          expand={false}
          onTap={() => void s.send()}
        />
      </div>
      {s.sent !== null && (
        <div data-key="e2ee-reset-sent" style={textCss(T.text(13.5, { color: T.ok, height: 1.4 }))}>
          {s.sent}
        </div>
      )}
      <PillButton
        data-key="e2ee-reset-go"
        label={tr('重置', 'Reset')}
        style={PillStyle.danger}
        height={46}
        onTap={props.onGo}
      />
    </div>
  );
}
