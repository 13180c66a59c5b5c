// Runs every benchmark; each prints its ratio against a reference measured in the same run.
// A benchmark that fails is reported in its row and the run goes on; the end prints one
// table of every figure, its aim and whether it holds.
import { cacheLoad } from './cache_load';
import { coverFlowBench } from './cover_flow';
import { chatBench } from './chat';
import { firstPaint } from './first_paint';
import { historyBench } from './history';
import { homeScroll } from './home_scroll';
import { kitScroll } from './kit_scroll';
import { lockReplay } from './lock_replay';
import { outboxBench } from './outbox';
import { runBench, table } from './report';
import { sealedBench } from './sealed';
import { sessionCompare } from './session_compare';
import { sessionSlices } from './session_slices';
import { seaFrame } from './sea_frame';
import { sha256Bench } from './sha256';
import { spake2Bench } from './spake2';

const only = process.argv.slice(2);
const all: Record<string, () => Promise<void>> = {
  'first-paint': firstPaint,
  sha256: sha256Bench,
  spake2: spake2Bench,
  'lock-replay': lockReplay,
  'cache-load': cacheLoad,
  'kit-scroll': kitScroll,
  'home-scroll': homeScroll,
  sealed: sealedBench,
  history: historyBench,
  outbox: outboxBench,
  'session-compare': sessionCompare,
  'session-slices': sessionSlices,
  'sea-frame': seaFrame,
  'cover-flow': coverFlowBench,
  chat: chatBench,
};
const unknown = only.filter((n) => !(n in all));
if (unknown.length) {
  console.error(`unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(all).join(', ')}`);
  process.exit(2);
}
let failed = 0;
for (const [name, fn] of Object.entries(all)) {
  if (only.length && !only.includes(name)) continue;
  if (!(await runBench(name, fn))) failed++;
}
console.log('\n' + table());
if (failed) console.log(`${failed} benchmark${failed === 1 ? '' : 's'} failed`);
process.exit(failed ? 1 : 0);
