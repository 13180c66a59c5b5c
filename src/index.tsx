import { installWebHost } from './host/web';
import { installFonts } from './kit/fonts';
import { initPlatformEnv, Store } from './store';

installWebHost();
const root = document.getElementById('root')!;
// The kit gallery exists only in development builds.
if (import.meta.env.DEV && new URLSearchParams(location.search).has('gallery')) {
  installFonts();
  void import('./gallery').then((g) => g.showGallery(root));
} else {
  // The app adds its title face after the first paint.
  installFonts({ title: false });
  // The settings file opens while the app's own script is still on its way.
  const opening = initPlatformEnv().then(() => Store.openSettings());
  opening.catch(() => {});
  void import('./main').then((m) => m.main(root, opening));
  // The small first pages are fetched beside it; `main` picks them up.
  import('./screens/privacy').catch(() => {});
  import('./screens/login').catch(() => {});
}
