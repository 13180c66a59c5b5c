import { installWebHost } from './host/web';
import { installFonts } from './kit/fonts';
import { main } from './main';

installWebHost();
const root = document.getElementById('root')!;
// The kit gallery exists only in development builds.
if (import.meta.env.DEV && new URLSearchParams(location.search).has('gallery')) {
  installFonts();
  void import('./gallery').then((g) => g.showGallery(root));
} else {
  // The app adds its title face after the first paint.
  installFonts({ title: false });
  void main(root);
}
