// The encryption pages the computers tab opens. Until those pages are part of the app, each
// opens a bare page with its title, so the tab's rows already lead somewhere.
import type { Api } from '../../api';
import type { PendingLike } from '../../api/engine';
import { BackKey, T, textCss } from '../../kit';
import { tr } from '../../l10n';
import { navigatorKey } from '../../nav';
import { InkPage } from '../scaffold';

function bare(key: string, title: string): void {
  void navigatorKey.current?.push(() => (
    <InkPage>
      <div data-key={key} style={{ padding: '8px 10px' }}>
        <BackKey />
        <div style={{ ...textCss(T.largeTitle), padding: '8px 6px' }}>{title}</div>
      </div>
    </InkPage>
  ));
}

/** The approval page of a device that offers a pairing code. */
export function openApprove(_api: Api, _device: PendingLike): void {
  bare('approve-page', tr('加密', 'Encryption'));
}

/** The devices page of the account's encryption. */
export function openDevices(_api: Api): void {
  bare('devices-page', tr('加密', 'Encryption'));
}

/** The relay servers page of the account's encryption. */
export function openRelays(_api: Api): void {
  bare('relays-page', tr('服务器', 'Server'));
}
