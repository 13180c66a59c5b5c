import { installWebHost } from './host/web';
import { main } from './main';

installWebHost();
void main(document.getElementById('root')!);
