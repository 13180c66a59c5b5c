// A development page: the real app root, with handles that push a page and open a sheet
// that throw while they build; with "?sea=broken" the sea fails as soon as it is built.
import { useState } from 'react';
import { installWebHost } from '../../src/host/web';
import { showSheet, useKit } from '../../src/kit';
import { setDebugPrint } from '../../src/log';
import { main, navigatorKey } from '../../src/main';
import { _SeaBackdropState } from '../../src/wave/backdrop_state';

const lines: string[] = [];
setDebugPrint((l) => lines.push(l));
(window as unknown as { debugLines: string[] }).debugLines = lines;

function Throws(): never {
  throw new Error('bad page');
}

function CounterPage() {
  const kit = useKit();
  const [n, setN] = useState(0);
  const broken = () =>
    void showSheet(kit, () => {
      throw new Error('bad sheet');
    });
  const working = () =>
    void showSheet(kit, (sheet) => (
      <button data-key="sheet-ok" onClick={() => sheet.pop()} style={{ margin: 24 }}>
        ok
      </button>
    ));
  return (
    <div data-key="counter-page" style={{ position: 'absolute', inset: 0, padding: '80px 24px' }}>
      <button data-key="count" onClick={() => setN(n + 1)}>
        {n}
      </button>
      <button data-key="open-broken-sheet" onClick={broken}>
        broken sheet
      </button>
      <button data-key="open-sheet" onClick={working}>
        sheet
      </button>
    </div>
  );
}

(window as unknown as { app: unknown }).app = {
  pushBroken: () => void navigatorKey.current?.push(() => <Throws />),
  pushCounter: () => void navigatorKey.current?.push(() => <CounterPage />),
  pop: () => navigatorKey.current?.pop(),
};

if (new URLSearchParams(location.search).get('sea') === 'broken')
  _SeaBackdropState.prototype.build = function () {
    throw new Error('bad sea');
  };

installWebHost();
void main(document.getElementById('root')!);
