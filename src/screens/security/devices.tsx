// The devices page: devices waiting to join, the paired devices of the lock with their state,
// and the relay in use. Every sheet it opens builds its choice from the engine when it opens.
import { useRef } from 'react';
import type { Api } from '../../api';
import type { LockDevice } from '../../e2ee/lock';
import {
  BackKey,
  Icons,
  InkCheck,
  InkSwitch,
  PillButton,
  SheetHeader,
  SheetRow,
  showSheet,
  showSnack,
  T,
  textCss,
  useKit,
  withOpacity,
  type KitContext,
} from '../../kit';
import { tr } from '../../l10n';
import { navigatorKey } from '../../nav';
import { useModel } from '../../use_model';
import { confirmSheet, InkGroup, InkPage, InkRow, LargeTitleView } from '../scaffold';
import { showActionSheet } from './action_sheet';
import { _AccessSheetState, _DevicesPageState, type DevicesUi } from './devices_state';
import type { PendingView } from './engine';

/**
 * The approval and relay pages are reached through these two callbacks, which the opener supplies;
 * this page imports neither of them.
 */
export interface DevicesLinks {
  openApprove(api: Api, device: PendingView): void;
  openRelays(api: Api): void;
}

/** Pushes the devices page; completes when it is closed. */
export async function openDevices(api: Api, links: DevicesLinks): Promise<void> {
  // If no navigator is mounted, the optional call yields undefined, so the promise completes at
  // once and no page is shown.
  await navigatorKey.current?.push(() => <DevicesPage api={api} links={links} />);
}

/**
 * Turns the kit's sheets and snacks into the DevicesUi that the page state calls, so the state
 * itself holds no markup. The kit comes as a function and is asked for at each call, because a
 * sheet may open long after the render that made this object.
 */
function devicesUi(kit: () => KitContext, api: Api, links: DevicesLinks): DevicesUi {
  return {
    snack: (text) => showSnack(kit(), text),
    confirm: (title, message, confirm) => confirmSheet(kit(), title, message, confirm),
    pick: (title, message, rows) => showActionSheet(kit(), title, message, rows),
    // Save is the one control here that closes the sheet with true. A sheet closed without a value
    // must count as not saved, hence the strict comparison, which turns it into false.
    access: async (choice) =>
      (await showSheet<boolean>(kit(), (sheet) => (
        <AccessSheet choice={choice} onSave={() => sheet.pop(true)} />
      ))) === true,
    openApprove: (device) => links.openApprove(api, device),
    openRelays: () => links.openRelays(api),
  };
}

/**
 * Draws whatever the page state reports and keeps no data of its own. Taps go back to the state,
 * which asks the engine and, through the DevicesUi, opens sheets or other pages.
 */
export function DevicesPage({ api, links }: { api: Api; links: DevicesLinks }) {
  const kit = useKit();
  const kitRef = useRef(kit);
  // Refreshed at each render, so that callbacks made during an earlier render still reach the
  // latest kit and not the one they were created with.
  kitRef.current = kit;
  // The first function builds the state, the second starts it. Starting is what subscribes to the
  // engine and asks it for pending devices and the netmap, so it belongs to showing the page and
  // not to the constructor.
  const s = useModel(
    () =>
      new _DevicesPageState(
        api,
        devicesUi(() => kitRef.current, api, links),
      ),
    (m) => m.start(),
  );
  // Both lists are getters that read the engine anew, so each is read once per render and the same
  // list serves the length test and the rows. With nobody waiting the whole group is left out,
  // while an empty list of paired devices keeps its group and shows "None".
  const waiting = s.waiting;
  const paired = s.paired;
  return (
    <InkPage>
      <div data-key="devices-page" style={{ position: 'relative', flex: '1 1 0' }}>
        <LargeTitleView
          title={tr('设备与批准', 'Devices')}
          back={<BackKey />}
          subtitle={
            <div data-key="devices-subtitle" style={textCss(T.text(14, { color: T.ink3 }))}>
              {s.subtitle}
            </div>
          }
          bottom={40}
          slivers={
            <>
              {waiting.length > 0 && (
                <InkGroup title={tr('请求加入的设备', 'Waiting to join')}>
                  {waiting.map((p) => (
                    <InkRow
                      key={p.pendingId}
                      data-key={'pending-' + p.pendingId}
                      icon={Icons.personAdd}
                      title={s.pendingTitle(p)}
                      subtitle={s.pendingSubtitle(p)}
                      chevron
                      onTap={() => s.tapPending(p)}
                    />
                  ))}
                </InkGroup>
              )}
              <InkGroup
                title={tr('已配对的设备', 'Paired devices')}
                footer={tr(
                  '只有这些设备可以查看和操作你的电脑。',
                  'Only these devices can view and control your computers.',
                )}
              >
                {paired.length === 0 ? (
                  <InkRow data-key="devices-none" title={tr('暂无', 'None')} />
                ) : (
                  paired.map((d) => <DeviceRow key={d.id} s={s} d={d} />)
                )}
              </InkGroup>
              <InkGroup>
                <InkRow
                  data-key="relays"
                  icon={Icons.antenna}
                  title={tr('服务器', 'Server')}
                  value={s.relayName}
                  chevron
                  onTap={() => s.ui.openRelays()}
                />
              </InkGroup>
            </>
          }
        />
      </div>
    </InkPage>
  );
}

/**
 * A removed device stays listed, but its icon is faded to 30%, it has no chevron and its tap
 * handler is null. The state's _deviceSheet refuses such a device as well, so the two rules agree.
 */
function DeviceRow({ s, d }: { s: _DevicesPageState; d: LockDevice }) {
  const live = d.revokedAt === null;
  return (
    <InkRow
      data-key={'device-' + d.id}
      icon={d.isPhone ? Icons.phone : Icons.desktop}
      iconColor={live ? T.ink : withOpacity(T.ink, 0.3)}
      title={s.deviceTitle(d)}
      subtitle={s.deviceSubtitle(d)}
      value={s._status(d)}
      fitValue
      chevron={live}
      onTap={live ? () => void s._deviceSheet(d) : null}
    />
  );
}

/**
 * A function and not a constant, so the text is looked up at each render in the language set at
 * that moment.
 */
const controlText = () => tr('允许发送消息和审批', 'Can send messages and approve');

/**
 * Each tap edits the choice object that the page state also holds. Save passes no data: it closes
 * the sheet with true, and the state then reads choice.result. Closing the sheet in another way
 * leaves the edits unsent.
 */
function AccessSheet({ choice, onSave }: { choice: _AccessSheetState; onSave: () => void }) {
  // Redraws at each change of the choice; the page reads it when the sheet closes.
  useModel(() => choice);
  // The computer list is drawn only under "Only these", but the ticks live in choice.selected, so
  // going to "All computers" and back keeps them. A stored id whose computer is no longer live has
  // no checkbox here, yet it stays in the selection and is saved with it.
  return (
    <div data-key="access-sheet">
      <SheetHeader title={choice.title} />
      <SheetRow
        data-key="acl-all"
        title={tr('全部电脑（包括以后添加的）', 'All computers, including future ones')}
        selected={choice.all}
        onTap={() => choice.chooseAll(true)}
      />
      <SheetRow
        data-key="acl-some"
        title={tr('仅限以下电脑', 'Only these')}
        selected={!choice.all}
        onTap={() => choice.chooseAll(false)}
      />
      {!choice.all && (
        <div data-part="acl-computers" style={{ padding: '0 4px 8px 4px' }}>
          {choice.offered.map((c) => (
            <InkCheck
              key={c.id}
              data-key={'acl-computer-' + c.id}
              value={choice.selected.has(c.id)}
              onChanged={() => choice.toggle(c.id)}
              label={choice.computerName(c)}
            />
          ))}
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 4px 16px 4px' }}>
        <div
          style={{
            ...textCss(T.text(15, { color: T.ink, w: 600, height: 1.4 })),
            flex: '1 1 0',
            minWidth: 0,
          }}
        >
          {controlText()}
        </div>
        <InkSwitch
          data-key="acl-control"
          value={choice.control}
          onChanged={(v) => choice.setControl(v)}
          label={controlText()}
        />
      </div>
      <PillButton data-key="acl-save" label={tr('保存', 'Save')} onTap={onSave} />
    </div>
  );
}
