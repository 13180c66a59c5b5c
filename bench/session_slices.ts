// Listing 100,000 sessions of one computer: the longest time the event loop is held while the
// service client reads them, against the whole listing's time measured in the same run. A
// ratio near 0 means the page keeps drawing and taking input throughout.
import './build_global';
import { installHost } from '../src/host/channel';
import { createNodeHost } from '../src/host/node_host';
import { EngineDouble } from '../testkit/engine_double';

const count = 100_000;

export async function sessionSlices(): Promise<void> {
  installHost(createNodeHost());
  const { Api } = await import('../src/api/api');
  const api = new Api('127.0.0.1:9', { token: 'tok-bench' });
  api.e2eeOn = true;
  const e = new EngineDouble().computer('d-1', { agentId: 'ag-1' });
  e.state = 'active';
  e.rows = Array.from({ length: count }, (_, i) => ({
    id: 's-' + i,
    title: 'Session ' + i,
    state: i % 3 ? 'running' : 'waiting_input',
    agentId: 'ag-1',
    encrypted: true,
    updatedAt: 1_760_000_000_000 + i,
  }));
  api.attachE2ee(e);
  let longest = 0;
  let last = performance.now();
  let probing = true;
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (probing) setTimeout(probe, 0);
  };
  setTimeout(probe, 0);
  const t0 = performance.now();
  const list = await api.sessions();
  const whole = performance.now() - t0;
  probing = false;
  probe();
  if (list.length !== count) throw new Error('not every session was listed');
  console.log(`listing ${count} sessions of one computer:`);
  console.log(`  longest hold  ${longest.toFixed(1).padStart(8)} ms`);
  console.log(`  whole listing ${whole.toFixed(1).padStart(8)} ms (reference)`);
  console.log(`  ratio         ${(longest / whole).toFixed(4)}`);
  api.dispose();
}
