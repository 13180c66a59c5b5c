// The host in a browser: files in the origin-private file system, the settings file in
// localStorage, and the native channel answered with standard Web APIs.
import { installHost, MissingPluginException, type Host, type HostArgs } from '../channel';
import type { FileSystem, SyncFiles } from '../files';
import { LocalStorageFiles } from './local_files';
import { webKeyStore } from './keystore';
import { webMethods, type MethodTable } from './methods';
import { listenOrientation } from './motion';
import { OpfsFiles } from './opfs_files';
import { WebPlatform } from './platform';
import { voiceMethods } from './voice';
import { clipboardMethods } from './clipboard';

const nativeChannelName = 'keldra/native';
const motionChannelName = 'keldra/motion';
const platformChannelName = 'keldra/platform';

/** Leaving the app: a tab the app opened closes; any other is sent to an empty page. */
function leavePage(): null {
  window.close();
  if (!window.closed) location.replace('about:blank');
  return null;
}

export class WebHost implements Host {
  readonly files: FileSystem = new OpfsFiles();
  readonly syncFiles: SyncFiles = new LocalStorageFiles();
  readonly platform = new WebPlatform();
  readonly keyStore = webKeyStore;
  private readonly methods: MethodTable = {
    ...webMethods,
    ...voiceMethods,
    ...clipboardMethods,
    ...webKeyStore.methods,
  };

  async invoke(channel: string, method: string, args: HostArgs): Promise<unknown> {
    if (channel === platformChannelName && method === 'SystemNavigator.pop') return leavePage();
    const fn =
      channel === nativeChannelName && Object.hasOwn(this.methods, method) ? this.methods[method] : null;
    if (!fn) throw new MissingPluginException(method, channel);
    return (await fn(args ?? null)) ?? null;
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    if (channel === motionChannelName) return listenOrientation(onEvent);
    queueMicrotask(() => onError(new MissingPluginException('listen', channel)));
    return () => {};
  }
}

export function installWebHost(): WebHost {
  const h = new WebHost();
  installHost(h);
  return h;
}
