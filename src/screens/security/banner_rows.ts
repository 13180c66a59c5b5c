// The security banner's rows above the sessions list: a device waiting for this phone's
// approval, each stored alarm, and a self-hosted relay that cannot be reached.
import { tr } from '../../l10n';
import { safeDeviceName } from '../../safe_name';
import { stateName, type AlarmView, type PairingEngine, type PendingDeviceView } from './engine';

/**
 * The alarm member's key is a plain string, so comparing key does not narrow a row to one member.
 * Test for the field that belongs to one member instead: device, alarm or clock. The icon does not
 * tell them apart either, as alarm and clock rows share the triangle.
 */
export type BannerRow =
  | { key: 'e2ee-pending'; text: string; danger: false; icon: 'personAdd'; device: PendingDeviceView }
  | { key: string; text: string; danger: boolean; icon: 'warningTriangle'; alarm: AlarmView }
  | { key: 'e2ee-relay'; text: string; danger: true; icon: 'antenna' }
  | { key: 'e2ee-clock'; text: string; danger: true; icon: 'warningTriangle'; clock: true };

/** The text of an alarm; an alarm read back from the state file may be of any kind. */
export function alarmText(a: AlarmView): string {
  // A null name becomes an empty string, so the joined text never contains the word "null".
  const name = a.name ?? '';
  switch (a.kind) {
    case 'fork':
      return tr(
        '服务器可能隐瞒了设备变动，请在设备页检查是否有陌生设备',
        'The server may be hiding device changes. Check Devices for unrecognized devices.',
      );
    case 'revoked':
      return tr('电脑「' + name + '」已被移除', 'Computer "' + name + '" has been removed');
    case 'self-revoked':
      return tr('这台手机已被移除', 'This phone has been removed');
    case 'reset':
      return tr('加密已被重置', 'Encryption has been reset');
    case 'pair-mismatch': {
      const shown = safeDeviceName(name);
      return tr(
        '「' + shown + '」配对时的应答并非来自该设备，已拒绝其加入。请立即修改密码',
        'The pairing response for "' +
          shown +
          '" did not come from that device. It was not added. Change your password immediately.',
      );
    }
    case 'session-clash':
      // An alarm with a string otherName names both computers; any other value falls to the
      // wording below, which names one and speaks of "another computer".
      if (typeof a.otherName === 'string')
        return tr(
          '电脑「' +
            safeDeviceName(name) +
            '」和「' +
            safeDeviceName(a.otherName) +
            '」列出了同一个会话，该会话已在两边隐藏。请在设备页检查是否有陌生电脑',
          'Computers "' +
            safeDeviceName(name) +
            '" and "' +
            safeDeviceName(a.otherName) +
            '" listed the same session. It is hidden on both. Check Devices for unrecognized computers.',
        );
      // An alarm saved before both computers were named.
      return tr(
        '电脑「' +
          safeDeviceName(name) +
          '」列出了另一台电脑的会话，该会话已在两边隐藏。请在设备页检查是否有陌生电脑',
        'Computer "' +
          safeDeviceName(name) +
          '" listed a session of another computer. It is hidden on both. Check Devices for unrecognized computers.',
      );
    case 'agent-clash': {
      const first = safeDeviceName(name);
      // A missing second name is passed on as an empty string, so this kind keeps its two-name
      // sentence, unlike 'session-clash'.
      const second = safeDeviceName(a.otherName ?? '');
      return tr(
        '无法确定新会话应发往电脑「' +
          first +
          '」还是「' +
          second +
          '」，两边都不发送。请在设备页检查是否有陌生电脑',
        'It is unclear whether new sessions go to computer "' +
          first +
          '" or "' +
          second +
          '". They are sent to neither. Check Devices for unrecognized computers.',
      );
    }
    case 'sas-mismatch':
      return tr(
        '有设备未通过核对，已拒绝其加入。如非本人操作，请立即修改密码',
        'A device failed verification and was not added. If this was not you, change your password immediately.',
      );
  }
  // A kind without a case above ends here, so an alarm such as 'whatever' is still shown, with a
  // general text, instead of being dropped.
  return tr('安全提醒', 'Security alert');
}

/** The rows for `engine`, in order; none in a build without encryption. */
export function bannerRows(engine: PairingEngine | null): BannerRow[] {
  // This test comes first: without an engine, or with no coordKeys, alarms and relay trouble are
  // not looked at.
  if (!engine || engine.coordKeys.length === 0) return [];
  const rows: BannerRow[] = [];
  if (engine.isAdmin()) {
    // Pending requests that are not yet offered raise no row, and a phone that is not an admin
    // gets none even for offered ones.
    const offered = engine.pending.filter((d) => d.offered);
    // However many requests are offered there is one row, which opens the first. With a not
    // offered, then b and c offered, the row carries b.
    if (offered.length > 0)
      rows.push({
        key: 'e2ee-pending',
        text: tr(
          '有新设备请求加入，点击输入配对码',
          'A new device is requesting to join. Tap to enter its pairing code.',
        ),
        danger: false,
        icon: 'personAdd',
        device: offered[0],
      });
  }
  // Alarms keep their stored order. All are marked as danger except 'revoked', the notice that a
  // computer has been removed.
  for (const a of engine.alarms)
    rows.push({
      key: 'e2ee-alarm-' + a.kind,
      text: alarmText(a),
      danger: a.kind !== 'revoked',
      icon: 'warningTriangle',
      alarm: a,
    });
  // A relay that refused this phone's clock: the clock text, as the pairing page shows it.
  if (engine.startNotice && stateName(engine) === 'active')
    rows.push({
      key: 'e2ee-clock',
      text: engine.startNotice,
      danger: true,
      icon: 'warningTriangle',
      clock: true,
    });
  // The pin flags choose the wording. No mismatch means the relay cannot be reached; a mismatch
  // alone means the certificate differs; a mismatch together with relayPinUnchecked means it could
  // not be checked. The unchecked flag alone changes nothing.
  if (engine.relayDown)
    rows.push({
      key: 'e2ee-relay',
      text: !engine.relayPinMismatch
        ? tr(
            '无法连接自建服务器，点击切换回官方服务器',
            'Unable to connect to the self-hosted server. Tap to switch to the official server.',
          )
        : engine.relayPinUnchecked
          ? // A host that sees no certificate cannot say it differs.
            tr(
              '无法在此核对自建服务器的证书，点击切换回官方服务器',
              "The self-hosted server's certificate could not be checked here. Tap to switch to the official server.",
            )
          : tr(
              '自建服务器的证书不匹配，点击切换回官方服务器',
              "The self-hosted server's certificate does not match. Tap to switch to the official server.",
            ),
      danger: true,
      icon: 'antenna',
    });
  // Rows stand in the order they were pushed: pending, alarms, clock, relay. An engine with
  // nothing to report gives an empty list.
  return rows;
}
