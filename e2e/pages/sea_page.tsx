// A development page: the sea backdrop over a transparent page with one button, and a
// handle on window for tests and benchmarks to feed sessions and look at the state.
// `?gl=0` hides WebGL so the Canvas 2D fallback paints.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installWebHost } from '../../src/host/web';
import { Palette, T } from '../../src/tokens';
import type { _SeaBackdropState } from '../../src/wave/backdrop_state';
import { SeaBackdrop, type WaveTask } from '../../src/wave/backdrop';
import { TiltSource } from '../../src/wave/tilt';

const q = new URLSearchParams(location.search);
if (q.get('gl') === '0') {
  const real = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (
    this: HTMLCanvasElement,
    kind: string,
    ...rest: unknown[]
  ) {
    if (kind === 'webgl' || kind === 'webgl2' || kind === 'experimental-webgl') return null;
    return (real as (...a: unknown[]) => unknown).call(this, kind, ...rest);
  } as typeof real;
}
installWebHost();
// This page has no app root: follow the colour scheme here.
const scheme = matchMedia('(prefers-color-scheme: dark)');
const follow = () => (T.p = scheme.matches ? Palette.dark : Palette.light);
follow();
scheme.addEventListener('change', follow);

const ref: { current: _SeaBackdropState | null } = { current: null };

function Page() {
  const [n, setN] = useState(0);
  return (
    <SeaBackdrop
      stateRef={ref}
      child={
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 160, textAlign: 'center' }}>
          <button
            data-key="count"
            onClick={() => setN(n + 1)}
            style={{
              font: '16px sans-serif',
              padding: '12px 28px',
              background: '#fff',
              border: '1.5px solid #151515',
            }}
          >
            {n}
          </button>
        </div>
      }
    />
  );
}

function surfaceKind(): string {
  const c = document.querySelector('[data-key="sea"] canvas') as HTMLCanvasElement | null;
  if (!c) return 'none';
  if (c.getContext('webgl2') || c.getContext('webgl')) return 'webgl';
  return c.getContext('2d') ? '2d' : 'none';
}

(window as unknown as { sea: unknown }).sea = {
  state: () => ref.current,
  setTasks: (list: WaveTask[]) => (SeaBackdrop.tasks.value = list),
  setPreview: (n: number | null) => (SeaBackdrop.preview.value = n),
  tilt: () => TiltSource.instance,
  surfaceKind,
};

createRoot(document.getElementById('root')!).render(<Page />);
