// The approval page of a device that wants to join, and the one way other screens open it.
import { useRef } from 'react';
import type { Api } from '../../api';
import {
  BackKey,
  clampCss,
  Icons,
  padAll,
  Panel,
  PillButton,
  PixelSpinner,
  showSnack,
  T,
  textCss,
  useKit,
  type KitContext,
} from '../../kit';
import { tr } from '../../l10n';
import { navigatorKey, useRoute, type NavigatorState, type Route } from '../../nav';
import { useModel } from '../../use_model';
import { confirmSheet, InkGroup, InkPage, InkRow, LargeTitleView } from '../scaffold';
import { _ApproveDevicePageState, approvePages } from './approve_state';
import { PairCodeInput } from './pair_code';
import type { PendingDeviceView } from './engine';
import { platformName } from './platform';

/** Takes `route` off the navigator: popped when on top, removed from below; never the first page. */
export function leaveRoute(nav: NavigatorState | null, route: Route | null): void {
  // Before a navigator exists, or on a page without a route, there is nothing to take off, so the
  // call does nothing.
  if (!nav || !route) return;
  // Looked up by id across the whole stack, since the page may lie under others by the time it has
  // to leave.
  const i = nav.stack.findIndex((r) => r.id === route.id);
  // Covers two cases at once: -1 means the route is already off the stack, 0 means it is the
  // bottom page. With [home, approval] the index is 1 and the call goes on.
  if (i <= 0) return;
  // A pop takes whatever is on top, so it fits only while this route is current; with another page
  // above it, a pop would close that page instead.
  if (nav.isCurrent(route.id)) nav.pop();
  else nav.remove(route.id);
}

/**
 * Draws the approval state and passes taps and typed codes to it; the answering, rejecting and
 * leaving logic lives in `_ApproveDevicePageState`. `pending` only seeds that state. What is shown
 * afterwards comes from `s._p`, which is replaced whenever the engine reports a fresher record
 * under the same pendingId.
 */
export function ApproveDevicePage({ api, pending }: { api: Api; pending: PendingDeviceView }) {
  const kit = useKit();
  // The state's callbacks outlive the render that made them, so they read the kit through this
  // ref, which is refreshed on each render, and not from a captured value.
  const kitRef = useRef<KitContext>(kit);
  kitRef.current = kit;
  const route = useRoute();
  // Same pattern for the route: leaving can happen long after the first render, for instance when
  // the expiry timer fires.
  const routeRef = useRef(route);
  routeRef.current = route;
  const input = useRef<HTMLInputElement>(null);
  const s = useModel(
    () =>
      new _ApproveDevicePageState(api, pending, {
        // The ref is read when the message is shown, so the snack uses the kit of the latest
        // render.
        snack: (text) => showSnack(kitRef.current, text),
        // Navigator and route are both looked up at the moment of leaving, and `leaveRoute` copes
        // with this page being covered by another or already gone.
        leaveRoute: () => leaveRoute(navigatorKey.current, routeRef.current),
      }),
    (m) => m.start(),
  );
  // Read from the state and not from the prop, so name, kind and platform follow the engine's
  // current record.
  const p = s._p;
  // False in two different situations: no code has been offered yet, or the request was closed by
  // an answer such as 'too-many'. The waiting text below therefore also checks `_closed`, so that
  // it appears only in the first.
  const can = s.canAnswer;
  const plain = (size: number, color = T.ink) => textCss(T.text(size, { color, w: 700, height: 1.45 }));
  // A code reaches `_submit` by two paths: the input passes the completed code, while the OK
  // button passes nothing and lets the state read its own text controller. `_submit` returns early
  // while busy, so using both in quick succession sends one answer. The reject row depends on
  // `_busy` alone, so the device can still be rejected after too many wrong codes have disabled
  // the input and OK.
  return (
    <InkPage>
      <div data-key="approve-page" style={{ position: 'absolute', inset: 0 }}>
        <LargeTitleView
          title={tr('新设备请求加入', 'New device')}
          back={<BackKey />}
          bottom={30}
          slivers={
            <>
              <div style={{ padding: '0 14px' }}>
                <Panel radius={12} depth={3} padding={padAll(16)}>
                  <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
                    <div
                      data-key="approve-name"
                      style={{
                        ...textCss(T.text(16, { color: T.ink, w: 600, height: 1.4 })),
                        ...clampCss(2),
                      }}
                    >
                      {tr('自报名称：', 'Reported name: ') + p.shownName}
                    </div>
                    <div style={textCss(T.text(14, { color: T.ink3, height: 1.4 }))}>
                      {(p.kind === 'phone' ? tr('手机', 'Phone') : tr('电脑', 'Computer')) +
                        ' · ' +
                        platformName(p.platform)}
                    </div>
                    {!can && !s._closed && (
                      <>
                        <div data-key="approve-waiting" style={plain(16)}>
                          {tr('等待对方显示配对码…', 'Waiting for the pairing code…')}
                        </div>
                        <div style={textCss(T.text(14, { color: T.ink3, height: 1.5 }))}>
                          {tr(
                            '长时间未显示配对码？请先将该设备上的 Keldra 更新到最新版本。',
                            'No code showing? Update Keldra on that device to the latest version.',
                          )}
                        </div>
                      </>
                    )}
                    <div data-key="approve-only" style={plain(15.5)}>
                      {tr(
                        '仅输入你手中新设备屏幕上显示的配对码。如未在新设备上登录，请点击「不是我的设备」。',
                        'Only enter the code shown on the new device in your hand. If you did not sign in on a new device, tap "Not my device".',
                      )}
                    </div>
                    <PairCodeInput
                      controller={s._code}
                      onComplete={(c) => void s._submit(c)}
                      enabled={can && !s._busy}
                      focusNode={input}
                    />
                    {s._msg !== null && (
                      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                        {s._busy && <PixelSpinner size={14} />}
                        <div
                          data-key="approve-msg"
                          style={textCss(
                            T.text(14.5, { color: s._bad ? T.err : T.ink2, w: 600, height: 1.4 }),
                          )}
                        >
                          {s._msg}
                        </div>
                      </div>
                    )}
                    <PillButton
                      data-key="approve-ok"
                      label={tr('确定', 'OK')}
                      height={48}
                      onTap={s.okEnabled ? () => void s._submit() : null}
                    />
                    <div data-key="approve-warn" style={textCss(T.text(14, { color: T.err, height: 1.45 }))}>
                      {tr(
                        '如非本人登录，请立即修改密码。',
                        'If this was not you, change your password immediately.',
                      )}
                    </div>
                  </div>
                </Panel>
              </div>
              <InkGroup>
                <InkRow
                  data-key="e2ee-reject"
                  icon={Icons.shieldAlert}
                  iconColor={T.err}
                  title={tr('不是我的设备', 'Not my device')}
                  subtitle={tr('拒绝其加入', 'Reject this device')}
                  onTap={
                    s._busy
                      ? null
                      : () =>
                          void s._reject((title, message, button) =>
                            confirmSheet(kitRef.current, title, message, button),
                          )
                  }
                />
              </InkGroup>
            </>
          }
        />
      </div>
    </InkPage>
  );
}

/** Opens the approval page of `device`; nothing when its page is already open. */
export function openApprove(api: Api, device: PendingDeviceView): Promise<unknown> {
  const nav = navigatorKey.current;
  // An id enters the open set when its page's state starts and leaves it on dispose, so the device
  // can be opened again once its page is gone.
  if (!nav || approvePages.isOpen(device.pendingId)) return Promise.resolve();
  return nav.push(() => <ApproveDevicePage api={api} pending={device} />);
}
