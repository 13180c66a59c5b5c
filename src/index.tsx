import { installWebHost } from './host/web';
import { installFonts } from './kit/fonts';
import { showStillFailed } from './still_runtime';
import { initPlatformEnv, Store } from './store';

installWebHost();
const root = document.getElementById('root')!;
// The kit gallery exists only in development builds.
if (import.meta.env.DEV && new URLSearchParams(location.search).has('gallery')) {
  installFonts();
  void import('./gallery').then((g) => g.showGallery(root));
} else {
  // The app adds its title face after the first paint. Over a still first page the other
  // faces wait too: adding them now would lay that page out and paint it again, twice, while
  // the app's own first drawing waits.
  if (!root.firstChild) installFonts({ title: false });
  // The settings file opens while the app's own script is still on its way.
  const opening = initPlatformEnv().then(() => Store.openSettings());
  opening.catch(() => {});
  // The app's shell and its first pages are named in the page, which fetches them beside
  // this script. When the shell cannot be had, a still first page says so.
  import('./main').then((m) => m.main(root, opening)).catch(() => showStillFailed(root));
}
