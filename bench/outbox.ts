// The outbox file: how many writes a burst of 100 changes costs (the debounce should make it
// one), and the time to save a 200-item outbox against writing the same bytes atomically with
// node:fs beside it (the floor any save has to pay), measured alternately in the same run.
import { rename, writeFile } from 'node:fs/promises';
import { settled } from '../src/cache/atomic_writer';
import { installHost } from '../src/host/channel';
import { joinPath } from '../src/host/files';
import { createNodeHost, disposeNodeHosts } from '../src/host/node_host';
import type { Outbox, OutItem } from '../src/outbox';
import { PickedFile } from '../src/picker';
import { editionSettings } from '../scripts/edition_settings.mjs';
import { atMost, figure } from './report';

// The build settings a bundler would have compiled in; the service client reads them on load.
(globalThis as { __KELDRA_BUILD__?: unknown }).__KELDRA_BUILD__ ??= editionSettings({});
const { Api } = await import('../src/api/api');
const { OutAttach, OutItem: Item } = await import('../src/outbox');

const rounds = Number(process.env.BENCH_ROUNDS ?? 31);

/** A realistic outbox: finished and failed prompts, a third with files and their references. */
function fill(ob: Outbox, n: number): void {
  // Held as its own, as if each had been enqueued, without starting a delivery.
  const internal = ob as unknown as { append(item: OutItem): void };
  for (let i = 0; i < n; i++) {
    const files: InstanceType<typeof OutAttach>[] = [];
    const refs: Record<string, unknown>[] = [];
    if (i % 3 === 0) {
      const a = new OutAttach(
        new PickedFile(`/data/files/pick/${i}.png`, `shot-${i}.png`, 204_800, 'image/png', true),
      );
      a.sha = i.toString(16).padStart(64, '0');
      a.state = 'done';
      files.push(a);
      refs.push({ sha: a.sha, name: a.file.name, mime: 'image/png', bytes: 204_800 });
    }
    const item = new Item(`Step ${i}: look at the failing login test and fix the handler. `.repeat(3), {
      files,
      refs,
      attachments: files.map((f) => ({ bytes: f.bytes, image: true, name: f.file.name })),
      model: 'model-large',
      effort: 'high',
      agentId: 'ag-mbp',
    });
    item.key = `s-${i % 8}`;
    item.state = i % 5 === 0 ? 'failed' : 'delivered';
    item.error = i % 5 === 0 ? 'The computer is offline.' : null;
    item.dispatchId = `d_${i.toString(36).padStart(12, '0')}`;
    item.dispatchAt = Date.now();
    item.doneAt = Math.floor(Date.now() / 1000);
    internal.append(item);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function outboxBench(): Promise<void> {
  const h = createNodeHost();
  installHost(h);
  try {
    // A burst of changes: written once, 300 ms after the last.
    const burstPath = joinPath(h.platform.tempDir, 'burst', 'outbox.json');
    await h.files.mkdirs(joinPath(h.platform.tempDir, 'burst'));
    const burst = new Api('127.0.0.1:9', { token: 't' });
    await burst.outbox.attachFile(burstPath);
    let writes = 0;
    const replace = h.files.replace.bind(h.files);
    h.files.replace = (p, d, t) => {
      if (p === burstPath) writes++;
      return replace(p, d, t);
    };
    for (let i = 0; i < 100; i++) burst.outbox.addEcho('s-1', `change ${i}`, 0, true);
    await new Promise((r) => setTimeout(r, 400));
    await settled(burstPath);
    burst.outbox.detachFile();
    burst.dispose();

    // Saving 200 items.
    const path = joinPath(h.platform.tempDir, 'big', 'outbox.json');
    await h.files.mkdirs(joinPath(h.platform.tempDir, 'big'));
    const api = new Api('127.0.0.1:9', { token: 't' });
    await api.outbox.attachFile(path);
    fill(api.outbox, 200);
    const save = (api.outbox as unknown as { _saveNow(): Promise<void> })._saveNow.bind(api.outbox);
    await save();
    const bytes = (await h.files.readBytes(path)).length;
    const text = await h.files.readText(path);
    const refPath = joinPath(h.platform.tempDir, 'big', 'reference.json');
    const own: number[] = [];
    const floor: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < rounds; r++) {
      let t0 = performance.now();
      await save();
      own.push(performance.now() - t0);
      t0 = performance.now();
      // Beside the outbox file, not over it: a write over it would be another writer's, which
      // the save must then read.
      const tmp = `${refPath}.tmp-${r}`;
      await writeFile(tmp, text, { flush: true });
      await rename(tmp, refPath);
      floor.push(performance.now() - t0);
      ratios.push(own[r] / floor[r]);
    }
    api.outbox.detachFile();
    api.dispose();
    // Each save beside the write made right after it: the median of the pairs' ratios holds
    // still on a machine whose load comes and goes.
    const [o, f, ratio] = [median(own), median(floor), median(ratios)];
    figure('writes for 100 rapid changes', writes, atMost(1), '');
    figure('save of 200 items / raw write', ratio, atMost(2));
    console.log(`outbox file, median of ${rounds}:`);
    console.log(`  100 rapid changes: ${writes} write${writes === 1 ? '' : 's'}  (aim: 1)`);
    console.log(`  save of 200 items (${(bytes / 1024).toFixed(0)} KiB): ${o.toFixed(2)} ms`);
    console.log(`  node:fs write + flush + rename of the same bytes: ${f.toFixed(2)} ms`);
    console.log(`  save / raw write, median of the pairs: ${ratio.toFixed(2)}  (aim: at most 2)`);
  } finally {
    disposeNodeHosts();
  }
}
