// A page with one element that throws while it renders, beside one that works.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BuildGuard } from '../../src/broken';
import { setDebugPrint } from '../../src/log';

const lines: string[] = [];
setDebugPrint((l) => lines.push(l));
(window as unknown as { debugLines: string[] }).debugLines = lines;

function Throws(): never {
  throw new Error('bad row');
}

function Counter() {
  const [n, setN] = useState(0);
  return (
    <button data-key="count" onClick={() => setN(n + 1)}>
      {n}
    </button>
  );
}

createRoot(document.getElementById('root')!).render(
  <div>
    <BuildGuard>
      <Throws />
    </BuildGuard>
    <BuildGuard>
      <Counter />
    </BuildGuard>
  </div>,
);
