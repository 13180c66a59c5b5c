// Telling whether a computer's session list changed since the last refresh: 3,000 rows of
// 60 KB, rebuilt each refresh around the same bodies as the engine does. The row-by-row
// comparison against the reference, encoding the whole list to compare its text.
import './build_global';
import { sameJson } from '../src/api/sessions';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const count = 3000;

export async function sessionCompare(): Promise<void> {
  const bodies = Array.from({ length: count }, (_, i) => ({
    id: 's-' + i,
    title: 'Session ' + i,
    state: 'running',
    lastReply: 'x'.repeat(60_000) + i,
    prompt: { kind: 'permission', options: [{ key: '1', label: 'Yes' }] },
  }));
  const rows = () => bodies.map((b) => ({ ...b, host: 'studio', agentOnline: true, encrypted: true }));
  const last = rows();
  const lastText = JSON.stringify(last);
  const t = { rows: [] as number[], text: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    const next = rows();
    let t0 = performance.now();
    if (!sameJson(next, last)) throw new Error('an unchanged list compared as changed');
    t.rows.push(performance.now() - t0);
    t0 = performance.now();
    if (JSON.stringify(next) !== lastText) throw new Error('the texts differ');
    t.text.push(performance.now() - t0);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const [o, p] = [median(t.rows), median(t.text)];
  console.log(`session list compare, ${count} rows of 60 KB, median of ${rounds}:`);
  console.log(`  row by row   ${o.toFixed(2).padStart(9)} ms`);
  console.log(
    `  whole text   ${p.toFixed(2).padStart(9)} ms (reference, ${(lastText.length / 1e6).toFixed(0)} MB)`,
  );
  console.log(`  ratio        ${(o / p).toFixed(4)}`);
}
