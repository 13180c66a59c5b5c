import { installWebHost } from './host/web';
import { installFonts } from './kit/fonts';
import { main } from './main';

installWebHost();
installFonts();
const root = document.getElementById('root')!;
// The kit gallery exists only in development builds.
if (import.meta.env.DEV && new URLSearchParams(location.search).has('gallery')) {
  void import('./gallery').then((g) => g.showGallery(root));
} else {
  void main(root);
}
