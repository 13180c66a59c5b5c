// Reliability: 50 prompts under 5 sessions, some with a file, while the service cuts
// connections at random (before and after it took a prompt) and the app restarts four times,
// twice cleanly and twice as if killed. Afterwards every prompt is still shown, and its state
// agrees with what the service received: delivered exactly once, never received when shown
// as not sent, at most once when shown as open; nothing was received twice.
import '../../testkit/node_client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Api } from '../api/api';
import { host } from '../host/channel';
import { joinPath } from '../host/files';
import { Lang, setAppLang } from '../l10n';
import { setDebugPrint } from '../log';
import { PickedFile } from '../picker';
import { seeded, teachDeliveries, type Deliveries } from '../../testkit/deliveries';
import { outboxPath } from '../../testkit/outbox_kit';
import { startStandIn, type StandIn } from '../../testkit/server';
import { OutAttach, OutItem } from './items';

let svc: StandIn;
let dl: Deliveries;

beforeAll(async () => {
  svc = await startStandIn({ tls: true });
  dl = teachDeliveries(svc);
  setDebugPrint(() => {});
  setAppLang(Lang.en);
});
afterAll(async () => {
  setDebugPrint((l) => console.log(l));
  setAppLang(Lang.zh);
  await svc.close();
});

const keys = ['s-run-1', 's-wait-perm', 's-wait-plan', 's-team-main', 's-dispatched'];
const seed = Number(process.env.KELDRA_OUTBOX_SEED ?? 20270301);

async function boot(path: string): Promise<Api> {
  const api = new Api(svc.server, { token: 'tok-demo' });
  await api.outbox.attachFile(path);
  return api;
}

describe('delivery under cut connections and restarts', () => {
  it('loses no prompt and sends none twice', { timeout: 60_000 }, async () => {
    const rnd = seeded(seed);
    dl.opts = { delayMs: () => Math.floor(rnd() * 15), cutBefore: 0.12, cutAfter: 0.12, random: rnd };
    const path = await outboxPath();
    let api = await boot(path);
    const made = new Map<string, { key: string; text: string }>();
    let restarts = 0;
    for (let wave = 0; wave < 5; wave++) {
      for (let j = 0; j < 10; j++) {
        const key = keys[j % keys.length];
        const text = `prompt ${wave}-${j}`;
        const files: OutAttach[] = [];
        if (j % 4 === 0) {
          const p = joinPath(host().platform.tempDir, `r-${wave}-${j}.txt`);
          await host().files.writeText(p, `notes for ${text}`);
          files.push(new OutAttach(new PickedFile(p, `r-${wave}-${j}.txt`, 0, 'text/plain', false)));
        }
        const item = new OutItem(text, { files });
        made.set(item.id, { key, text });
        api.outbox.enqueue(key, item);
      }
      if (wave === 4) break;
      await new Promise((r) => setTimeout(r, 100 + Math.floor(rnd() * 300)));
      // Half the restarts are clean (a last save), half as if the process was killed.
      if (wave % 2 === 1) api.outbox.detachFile();
      await api.dispose();
      restarts++;
      api = await boot(path);
    }
    await vi.waitFor(() => expect(api.outbox.busy).toBe(false), { timeout: 30_000 });
    await dl.idle();

    const all = keys.flatMap((k) => api.outbox.itemsFor(k));
    const byId = new Map(all.map((i) => [i.id, i]));
    const states: Record<string, number> = {};
    const why: Record<string, number> = {};
    let openButReceived = 0;
    for (const [id, { key, text }] of made) {
      const item = byId.get(id);
      // Nothing vanished unseen.
      expect(item, text).toBeDefined();
      expect(item!.key).toBe(key);
      const received = dl.count(text);
      states[item!.state] = (states[item!.state] ?? 0) + 1;
      const reason = item!.error ?? item!.note;
      if (reason) why[reason] = (why[reason] ?? 0) + 1;
      if (item!.state === 'delivered' || item!.state === 'unconfirmed') expect(received, text).toBe(1);
      else if (item!.state === 'failed') {
        expect(received, text).toBe(0);
        expect(item!.error, text).toBeTruthy();
      } else {
        expect(item!.state, text).toBe('unknown');
        expect(received, text).toBeLessThanOrEqual(1);
        expect(item!.note, text).toBeTruthy();
        openButReceived += received;
      }
    }
    expect(all).toHaveLength(50);
    expect(restarts).toBe(4);
    const texts = dl.taken.map((d) => d.text);
    expect(new Set(texts).size).toBe(texts.length);
    console.info(
      `[outbox reliability] seed ${seed}: ${JSON.stringify(states)}; ` +
        `received ${texts.length} (${dl.taken.filter((d) => d.cut).length} with the reply cut), ` +
        `cut before taking ${dl.cutsBefore}; unknown yet received ${openButReceived}; ${JSON.stringify(why)}`,
    );
    await api.dispose();
  });
});
