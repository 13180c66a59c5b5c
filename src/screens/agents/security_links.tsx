// The encryption pages the computers tab and settings open. The approval page is not part of
// the app yet: it opens a bare page with its title, so the rows that lead there already work.
import type { Api } from '../../api';
import type { PendingLike } from '../../api/engine';
import { BackKey, T, textCss } from '../../kit';
import { tr } from '../../l10n';
import { navigatorKey } from '../../nav';
import { InkPage } from '../scaffold';
import { openDevices as openDevicesPage } from '../security/devices';
import { openRelays as openRelaysPage } from '../security/relays';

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

/** The devices page of the account's encryption; completes when it is closed. */
export function openDevices(api: Api): Promise<void> {
  return openDevicesPage(api, { openApprove, openRelays });
}

/** The relay servers page of the account's encryption; completes when it is closed. */
export function openRelays(api: Api): Promise<void> {
  return openRelaysPage(api);
}
