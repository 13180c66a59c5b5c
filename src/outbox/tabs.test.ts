// Tabs of one phone on one outbox file, each with its own copy of the app's modules as two
// pages have, sharing only the host (its files and its locks): their writes take turns, a
// prompt one tab is sending is left to it while it lives and taken over once it is gone, and
// a prompt sent just before a tab ends is there afterwards even when no file write finished.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dirName } from '../host/files';
import { testHost } from '../host/node_host';
import { Lang, setAppLang } from '../l10n';
import { outboxPath, readDoc } from '../../testkit/outbox_kit';

type Modules = {
  api: typeof import('../api/api');
  items: typeof import('./items');
  writer: typeof import('../cache/atomic_writer');
  l10n: typeof import('../l10n');
};

/** A tab: a fresh copy of the modules on the shared host, and its Api. */
async function openTab() {
  vi.resetModules();
  (await import('../host/channel')).installHost(testHost());
  const m: Modules = {
    api: await import('../api/api'),
    items: await import('./items'),
    writer: await import('../cache/atomic_writer'),
    l10n: await import('../l10n'),
  };
  m.l10n.setAppLang(m.l10n.Lang.en);
  (await import('../log')).setDebugPrint(() => {});
  const api = new m.api.Api('127.0.0.1:9', { token: 'tok-test' });
  vi.spyOn(api, 'sessions').mockResolvedValue([]);
  const ob = api.outbox;
  return {
    m,
    api,
    ob,
    save: () => (ob as unknown as { _saveNow(): Promise<void> })._saveNow(),
    /** The tab ends as a closed page does: no last write, and its locks go. */
    close: () => {
      ob.detachFile();
      void api.dispose();
    },
  };
}

const texts = async (path: string) =>
  (await readDoc(path)).items.map((i: { text: string }) => i.text).sort() as string[];

afterEach(() => {
  vi.restoreAllMocks();
  setAppLang(Lang.zh);
});

describe('two tabs on one outbox file', () => {
  // Two pages can read the clock alike: then only the ids' own randomness keeps their items apart.
  it.each(['running', 'standing still'])(
    'take turns with the clock %s: what one removed stays removed, and neither drops the other’s prompts',
    async (clock) => {
      if (clock === 'standing still') vi.spyOn(performance, 'now').mockReturnValue(1000);
      const path = await outboxPath();
      const one = await openTab();
      const two = await openTab();
      await one.ob.attachFile(path);
      await two.ob.attachFile(path);
      const kept: string[] = [];
      for (let r = 0; r < 8; r++) {
        one.ob.addEcho('s1', `one ${r}`, 0, true);
        two.ob.addEcho('s2', `two ${r}`, 0, true);
        kept.push(`two ${r}`);
        await Promise.all([one.save(), two.save()]);
        // Both write at once: one without its prompt, two with a new one.
        one.ob.remove(one.ob.itemsFor('s1')[0]);
        two.ob.addEcho('s2', `two ${r} more`, 0, true);
        kept.push(`two ${r} more`);
        await Promise.all([one.save(), two.save()]);
        expect(await texts(path), `round ${r}`).toEqual([...kept].sort());
        // Whichever writes last keeps the other's prompts.
        await one.save();
        expect(await texts(path), `round ${r}, one last`).toEqual([...kept].sort());
      }
      for (const t of [one, two]) t.close();
    },
  );

  it('leave a prompt another tab is sending to it, and take it over once that tab is gone', async () => {
    const path = await outboxPath();
    const one = await openTab();
    await one.ob.attachFile(path);
    vi.spyOn(one.api, 'dispatch').mockReturnValue(new Promise(() => {}));
    one.ob.enqueue('s1', new one.m.items.OutItem('on its way'));
    await vi.waitFor(async () => expect(await texts(path)).toEqual(['on its way']));

    const two = await openTab();
    await two.ob.attachFile(path);
    expect(two.ob.itemsFor('s1')).toEqual([]);
    expect(two.ob.troubleItems).toEqual([]);
    two.ob.addEcho('s2', 'from two', 0, true);
    await two.save();
    const saved = (await readDoc(path)).items.find((i: { text: string }) => i.text === 'on its way');
    expect([saved.state, saved.phase]).toEqual(['sending', 'dispatch']);

    one.close();
    await vi.waitFor(() =>
      expect(two.ob.itemsFor('s1').map((i) => [i.text, i.state, i.note])).toEqual([
        ['on its way', 'unknown', 'The app was closed while sending. Delivery unconfirmed.'],
      ]),
    );
    two.close();
  });

  it('a prompt sent just before its tab ends is there in the next, though no file write finished', async () => {
    const path = await outboxPath();
    const one = await openTab();
    await one.ob.attachFile(path);
    // The tab's writes are cut short: a temporary file is all they leave.
    const files = testHost().files;
    const real = files.replace.bind(files);
    let cut = true;
    const replace = vi.spyOn(files, 'replace').mockImplementation(async (p, data, tmp) => {
      if (!cut) return real(p, data, tmp);
      await files.writeText(tmp, '{"v":1,"ite');
      throw new Error('the page is gone');
    });
    vi.spyOn(one.api, 'dispatch').mockReturnValue(new Promise(() => {}));
    one.ob.enqueue('s1', new one.m.items.OutItem('sent'));
    one.ob.enqueue('s1', new one.m.items.OutItem('behind it'));
    one.close();
    await vi.waitFor(() => expect(replace).toHaveBeenCalled());
    cut = false;

    const next = await openTab();
    await next.ob.attachFile(path);
    expect(next.ob.itemsFor('s1').map((i) => [i.text, i.state, i.note ?? i.error])).toEqual([
      ['sent', 'unknown', 'The app was closed while sending. Delivery unconfirmed.'],
      ['behind it', 'failed', 'The app was closed while this message was queued. It was not sent.'],
    ]);
    expect((await files.list(dirName(path))).map((e) => e.name)).not.toContainEqual(
      expect.stringContaining('.tmp-'),
    );
    // Taken over once: a third tab finds nothing left to take.
    const third = await openTab();
    await third.ob.attachFile(path);
    expect(third.ob.itemsFor('s1')).toEqual([]);
    for (const t of [next, third]) t.close();
  });
});
