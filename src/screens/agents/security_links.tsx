// The encryption pages the computers tab and settings open.
import type { Api } from '../../api';
import type { PendingLike } from '../../api/engine';
import { openApprove as openApproveFor } from '../security/approve';
import { openDevices as openDevicesPage } from '../security/devices';
import type { PendingDeviceView } from '../security/engine';
import { openRelays as openRelaysPage } from '../security/relays';

/** The approval page of a device that offers a pairing code. */
export function openApprove(api: Api, device: PendingLike): void {
  // The devices come from the engine's pending list, whose records carry every field.
  void openApproveFor(api, device as PendingDeviceView);
}

/** The devices page of the account's encryption; completes when it is closed. */
export function openDevices(api: Api): Promise<void> {
  return openDevicesPage(api, { openApprove, openRelays });
}

/** The relay servers page of the account's encryption; completes when it is closed. */
export function openRelays(api: Api): Promise<void> {
  return openRelaysPage(api);
}
