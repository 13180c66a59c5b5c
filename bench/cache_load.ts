// Loading a 20 MB message file from the account cache: how long the main thread is busy
// when the file is parsed on the worker against parsing it in place, and the cache's own
// line parse (JSON plus the message records) against plain JSON.parse per line.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fixtureMessages } from '../testkit/fixtures';
import { installHost } from '../src/host/channel';
import { joinPath } from '../src/host/files';
import { createNodeHost, disposeNodeHosts } from '../src/host/node_host';
import { LocalCache } from '../src/cache/local_cache';
import { decodeMessageFile } from '../src/cache/message_file';
import { messageParser } from '../src/cache/off_thread';
import { Msg } from '../src/models';
import { figure } from './report';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const targetUnits = 20 * 1024 * 1024;

/** A realistic 20 MB history: the fixture messages repeated under new seqs, with longer texts. */
function bigHistory(): Map<number, Msg> {
  const samples = Object.values(fixtureMessages()).flat();
  const out = new Map<number, Msg>();
  let units = 0;
  for (let seq = 1; units < targetUnits; seq++) {
    const j = structuredClone(samples[seq % samples.length]);
    j.seq = seq;
    const blocks = j.blocks as Record<string, unknown>[];
    blocks.push({ kind: 'text', text: `Step ${seq}: ` + 'checked the handler and its tests. '.repeat(12) });
    const m = Msg.fromJson(j);
    out.set(seq, m);
    units += JSON.stringify(m.toJson()).length + 1;
  }
  return out;
}

interface Blocked {
  /** Main-thread busy time, ms. */
  busy: number;
  /** The longest stretch the main thread could not answer, ms. */
  longest: number;
  wall: number;
}

/** How the main thread fares while `fn` runs. */
async function blocked(fn: () => Promise<unknown>): Promise<Blocked> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const e0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  await fn();
  const wall = performance.now() - t0;
  const busy = performance.eventLoopUtilization(e0).active;
  delay.disable();
  return { busy, longest: delay.max / 1e6, wall };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function cacheLoad(): Promise<void> {
  const h = createNodeHost();
  installHost(h);
  try {
    const c = await LocalCache.openAt(
      joinPath(h.platform.tempDir, 'acct'),
      joinPath(h.platform.tempDir, 'att'),
      () => 500,
    );
    const history = bigHistory();
    await c.saveMessages('big', history);
    const text = await h.files.readText(joinPath(c.dir, 'messages', 'big.jsonl'));
    const lines = text.split('\n').filter((l) => l.trim() !== '');

    const inPlace = messageParser.offThread;
    const viaWorker: Blocked[] = [];
    const here: Blocked[] = [];
    const own: number[] = [];
    const plain: number[] = [];
    // Warm-up: starts the worker and compiles both paths.
    await c.loadMessages('big');
    messageParser.inPlace(text);
    for (let r = 0; r < rounds; r++) {
      viaWorker.push(await blocked(() => c.loadMessages('big')));
      messageParser.offThread = async (b) => messageParser.inPlace(decodeMessageFile(b));
      try {
        here.push(await blocked(() => c.loadMessages('big')));
      } finally {
        messageParser.offThread = inPlace;
      }
      let t0 = performance.now();
      messageParser.inPlace(text);
      own.push(performance.now() - t0);
      t0 = performance.now();
      for (const l of lines) JSON.parse(l);
      plain.push(performance.now() - t0);
    }
    const med = (xs: Blocked[], k: keyof Blocked) => median(xs.map((x) => x[k]));
    const line = (label: string, xs: Blocked[]) =>
      `  ${label}  busy ${med(xs, 'busy').toFixed(0).padStart(5)} ms, longest block ${med(xs, 'longest')
        .toFixed(0)
        .padStart(4)} ms, wall ${med(xs, 'wall').toFixed(0).padStart(5)} ms`;
    const [o, j] = [median(own), median(plain)];
    figure('worker / in place, longest block', med(viaWorker, 'longest') / med(here, 'longest'));
    figure('own parse / JSON.parse per line', o / j);
    console.log(
      `cache load of a ${(text.length / 1048576).toFixed(1)} M-unit message file (${lines.length} messages), main thread, median of ${rounds}:`,
    );
    console.log(line('on the worker', viaWorker));
    console.log(line('in place     ', here));
    console.log(
      `  worker / in place: busy ${(med(viaWorker, 'busy') / med(here, 'busy')).toFixed(2)}, longest block ${(med(viaWorker, 'longest') / med(here, 'longest')).toFixed(2)}`,
    );
    console.log(
      `  own parse ${o.toFixed(0)} ms, JSON.parse per line ${j.toFixed(0)} ms, ratio ${(o / j).toFixed(2)}`,
    );
  } finally {
    disposeNodeHosts();
  }
}
