// A development page: the real app root, plus a handle on window that pushes a probe page
// with texts, palette colours, a text field and counters, for the app shell's journeys.
import { useState } from 'react';
import { installWebHost } from '../../src/host/web';
import { cssColor, T } from '../../src/kit';
import { tr } from '../../src/l10n';
import { main, navigatorKey } from '../../src/main';

function ProbePage() {
  const [n, setN] = useState(0);
  const [edge, setEdge] = useState(0);
  return (
    <div data-key="probe" style={{ position: 'absolute', inset: 0, padding: '80px 24px' }}>
      <h2 data-key="probe-title" style={{ color: cssColor(T.ink) }}>
        {tr('探查页', 'Probe page')}
      </h2>
      <div
        data-key="probe-panel"
        style={{ background: cssColor(T.panel), color: cssColor(T.ink), padding: 12 }}
      >
        {tr('面板里的字', 'Text in a panel')}
      </div>
      <input
        data-key="probe-field"
        placeholder={tr('在这里输入', 'Type here')}
        style={{ margin: '16px 0' }}
      />
      <button data-key="probe-count" onClick={() => setN(n + 1)}>
        {tr('点了', 'Tapped')} {n}
      </button>
      <button
        data-key="probe-edge"
        onClick={() => setEdge(edge + 1)}
        style={{ position: 'absolute', left: 2, top: 400, width: 44, height: 44 }}
      >
        {edge}
      </button>
    </div>
  );
}

(window as unknown as { shell: unknown }).shell = {
  push: () => void navigatorKey.current?.push(() => <ProbePage />),
  pop: () => navigatorKey.current?.pop(),
  depth: () => navigatorKey.current?.depth ?? 0,
  drawn: () => navigatorKey.current?.drawn.length ?? 0,
};

installWebHost();
void main(document.getElementById('root')!);
