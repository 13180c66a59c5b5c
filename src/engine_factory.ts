// The engine the app root builds for an account when this build pins coordination keys.
import { pinnedCoordKeys } from './coord_keys';
import { E2ee } from './e2ee/e2ee';
import { NativePrims, NativeSecrets } from './e2ee/prims';
import { host, nativeChannel } from './host/channel';
import { navigatorKey } from './nav';
import type { EngineFactory } from './root_state';
import { PairPrompter } from './screens/security/prompter';
import { announceSignOut } from './tab_signout';

/**
 * A setting of blanks alone trims to an empty text and so counts as no review login.
 */
function reviewLogin(): string | null {
  const v = __KELDRA_BUILD__.reviewLogin.trim().toLowerCase();
  return v === '' ? null : v;
}

/**
 * Values that may change are handed over as functions: the sign-out notice calls a.token() when it
 * is sent, not when the engine is built.
 */
export const defaultEngineFactory: EngineFactory = (a) => {
  const prims = new NativePrims('keldra-device', nativeChannel);
  const platform = host().platform;
  // Where the platform offers no holdLock, holdDevice is null rather than a function that fails
  // when called.
  const engine = new E2ee(
    a.email,
    a.phone,
    a.token,
    a.zh,
    () => a.api.coordControl(),
    a.api.coord,
    a.label,
    a.owner,
    pinnedCoordKeys(),
    prims,
    new NativeSecrets(prims),
    a.stateFile,
    {
      reviewLogin: reviewLogin(),
      holdDevice: platform.holdLock ? () => platform.holdLock!('keldra-engine') : null,
      askHolderToLeave: () => announceSignOut(a.token()),
      scope: a.api.scope,
      platform: platform.phonePlatform,
    },
  );
  // Reads navigatorKey.current at call time, because the navigator may mount after this runs.
  const prompter = new PairPrompter(a.api, engine, () => navigatorKey.current, a.isCurrent);
  return { engine, prompter };
};
