// The outbox against the stand-in service: order under real delays, messages that settle
// what was sent, cancels while queued, uploading and dispatching, and a new session's draft
// bound by the reply or by the socket's hints.
import '../../testkit/node_client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../api/api';
import { host } from '../host/channel';
import { joinPath } from '../host/files';
import { Lang, setAppLang } from '../l10n';
import { setDebugPrint } from '../log';
import { PickedFile } from '../picker';
import { EngineDouble } from '../../testkit/engine_double';
import { fixtureMessages, fixtureSessions } from '../../testkit/fixtures';
import { teachDeliveries, type Deliveries } from '../../testkit/deliveries';
import { startStandIn, type StandIn } from '../../testkit/server';
import { OutAttach, OutEvent, OutItem } from './items';

let svc: StandIn;
let dl: Deliveries;
let api: Api;
/**
 * Events of the current test's outbox in the order they were emitted. The list is replaced before
 * each test, so checks on the whole sequence of kinds start from an empty log.
 */
let events: OutEvent[];

beforeAll(async () => {
  svc = await startStandIn({ tls: true });
  dl = teachDeliveries(svc);
});
afterAll(() => svc.close());
beforeEach(() => {
  setDebugPrint(() => {});
  setAppLang(Lang.en);
  svc.account.sessions = fixtureSessions();
  svc.account.messages = fixtureMessages();
  dl.opts = {};
  dl.taken.length = 0;
  api = new Api(svc.server, { token: 'tok-demo' });
  events = [];
  // Listening starts before a test can enqueue anything, so the log has the first event too.
  api.outbox.events.listen((e) => events.push(e));
});
afterEach(() => {
  api.dispose();
  svc.clearFaults();
  setAppLang(Lang.zh);
  setDebugPrint((l) => console.log(l));
});

/** Long enough for a loaded machine; the wait ends at the event itself. */
const settle = { timeout: 20000 };

/**
 * Searches the log instead of waiting for the next event, so it also succeeds when the item
 * finished before the call. Items are matched by identity, not by text.
 */
const doneOf = (item: OutItem) =>
  vi.waitFor(() => expect(events.some((e) => e.kind === 'done' && e.item === item)).toBe(true), settle);

describe('delivery against the service', () => {
  it('sends three prompts of a key in order while another key goes out meanwhile', async () => {
    const seenAt: Record<string, string[]> = {};
    const a = ['first', 'second', 'third'].map((t) => new OutItem(t));
    const b = new OutItem('elsewhere');
    dl.opts = {
      delayMs: (text) => {
        // What the phone had when the request arrived.
        seenAt[text] = [...a, b].map((i) => i.state);
        // The first prompt is held long enough for the other key's request to arrive
        // while it is still out, on a loaded machine too.
        return text === 'elsewhere' ? 5 : text === 'first' ? 1500 : 60;
      },
    };
    for (const i of a) api.outbox.enqueue('s-run-1', i);
    api.outbox.enqueue('s-team-main', b);
    // The last item of a key finishes after those ahead of it, so this one wait covers all three.
    await doneOf(a[2]);
    expect(seenAt.first.slice(0, 3)).toEqual(['sending', 'queued', 'queued']);
    expect(seenAt.second.slice(0, 3)).toEqual(['delivered', 'sending', 'queued']);
    expect(seenAt.third.slice(0, 3)).toEqual(['delivered', 'delivered', 'sending']);
    // The other key did not wait for the first key's line.
    expect(seenAt.elsewhere[0]).toBe('sending');
    expect(b.state).toBe('delivered');
    // The fixtures may already hold user messages in this session, so only the last three are
    // compared.
    const texts = svc.account.messages['s-run-1'].filter((m) => m.role === 'user').map((m) => m.blocks);
    expect(texts.slice(-3)).toEqual(['first', 'second', 'third'].map((text) => [{ kind: 'text', text }]));

    // The session's messages now show them: settling takes them out.
    const page = await api.messages('s-run-1', 0, 100);
    // Each message settles at most one item, matched by normalized text and a `seq` above the
    // item's `afterSeq`. Three items therefore need all three messages in the page.
    api.outbox.settle('s-run-1', page.messages);
    expect(api.outbox.itemsFor('s-run-1')).toEqual([]);
  });

  it("shows the reason of a refused dispatch, and the computer's note of one held back", async () => {
    dl.opts = {
      outcome: (t) =>
        t === 'refused'
          ? { status: 502, reply: { ok: false, offline: true, error: 'The computer is offline.' } }
          : {
              reply: { ok: true, delivered: false, id: 'dx-q', note: 'Queued until the current task ends.' },
            },
    };
    const refused = new OutItem('refused');
    const held = new OutItem('held');
    api.outbox.enqueue('s-run-1', refused);
    api.outbox.enqueue('s-run-1', held);
    // Both items share a key, so waiting for the second also shows that a failed item does not
    // block those behind it.
    await doneOf(held);
    expect([refused.state, refused.error]).toEqual(['failed', 'The computer is offline.']);
    expect([held.state, held.note]).toEqual(['unconfirmed', 'Queued until the current task ends.']);
  });

  it('cancels a queued item and one that is uploading; neither is dispatched', async () => {
    const path = joinPath(host().platform.tempDir, 'notes.txt');
    await host().files.writeText(path, 'some notes');
    // Holding the first prompt for 300 ms keeps the one behind it in the `queued` state until it
    // is cancelled.
    dl.opts = { delayMs: (t) => (t === 'slow' ? 300 : 0) };
    // Slows one upload so that the cancel lands before the dispatch phase, where no request to the
    // service is needed to cancel.
    svc.inject(/\/v1\/attachments\//, { delayMs: 300, times: 1 });
    const slow = new OutItem('slow');
    const queued = new OutItem('queued behind');
    const uploading = new OutItem('with notes', {
      files: [new OutAttach(new PickedFile(path, 'notes.txt', 10, 'text/plain', false))],
    });
    api.outbox.enqueue('s-run-1', slow);
    api.outbox.enqueue('s-run-1', queued);
    api.outbox.enqueue('s-team-main', uploading);
    await vi.waitFor(() => expect(uploading.files[0].state).toBe('uploading'), settle);
    expect((await api.outbox.cancel(queued)).status).toBe('removed');
    // This cancel just marks the item. The delivery notices after the current upload and then
    // emits `done`, hence the wait for that event below. The queued item was removed outright and
    // is not waited for.
    expect((await api.outbox.cancel(uploading)).status).toBe('cancelled');
    await doneOf(slow);
    await doneOf(uploading);
    expect(uploading.state).toBe('cancelled');
    expect(dl.taken.map((d) => d.text)).toEqual(['slow']);
  });

  it('cancels during the dispatch when the computer confirms', async () => {
    const e = new EngineDouble().computer('d1', { agentId: 'ag-enc' });
    e.sessionRealm.set('s-enc', 'd1');
    api.attachE2ee(e);
    let answer!: (v: Record<string, unknown>) => void;
    // A cancel is answered at once, while the dispatch stays open until `answer` is called. That
    // keeps the item in its dispatch phase for the cancel.
    e.onCommand = (_realm, body) => {
      if (body.op === 'cancel') return { ok: true, cancelled: true };
      return new Promise((r) => (answer = r));
    };
    const item = new OutItem('stop this', { agentId: 'ag-enc' });
    api.outbox.enqueue('s-enc', item);
    // Cancelling before the dispatch went out would take an earlier branch of `cancel` and never
    // ask the computer.
    await vi.waitFor(() => expect(e.calls.some((c) => c.body.op === 'dispatch')).toBe(true), settle);
    const r = await api.outbox.cancel(item);
    expect(r.status).toBe('cancelled');
    expect(item.state).toBe('cancelled');
    const cancelCall = e.calls.find((c) => c.body.op === 'cancel')!;
    expect(cancelCall.body).toMatchObject({ dispatchId: item.dispatchId, sentAt: item.dispatchAt });
    expect(e.calls.find((c) => c.body.op === 'dispatch')!.body.dispatchId).toBe(item.dispatchId);
    // The dispatch reply arrives after the confirmed cancel. It must neither turn the item to
    // `delivered` nor emit a second `done`; the `setImmediate` turn lets the pending promise
    // callbacks run first.
    answer({ ok: true });
    await new Promise((r) => setImmediate(r));
    expect(item.state).toBe('cancelled');
    expect(events.filter((x) => x.kind === 'done')).toHaveLength(1);
  });
});

describe('binding a draft against the service', () => {
  it('binds at once when the reply names the new session', async () => {
    dl.opts = { replyWithSession: true };
    const item = new OutItem('start the migration', { agentId: 'ag-mbp' });
    api.outbox.enqueue('draft:1', item);
    // Compares the whole log, so a wrong order or an extra event fails as well.
    await vi.waitFor(() => expect(events.map((x) => x.kind)).toEqual(['done', 'bound']), settle);
    const s = events[1].session!;
    expect(s.id).toBe(dl.taken[0].sessionId);
    expect(s.agentId).toBe('ag-mbp');
    // Binding moves the item from its draft key to the id of the new session.
    expect(item.key).toBe(s.id);
  });

  it('finds a session created later by its dispatch id, woken by the socket', async () => {
    // The session appears 200 ms late, so the link between it and the item is the dispatch id.
    dl.opts = { withDispatchId: true, createAfterMs: 200, hints: true };
    await api.wsStart();
    // The socket must be open before the prompt goes out, or a hint could be sent with nobody
    // connected.
    await vi.waitFor(() => expect(svc.openSockets()).toBe(1), settle);
    const item = new OutItem('write the report');
    api.outbox.enqueue('draft:2', item);
    await vi.waitFor(() => expect(events.map((x) => x.kind)).toEqual(['done', 'bound']), settle);
    expect(events[1].session!.dispatchId).toBe(dl.taken[0].id);
    // The same item object now sits under the real session id, and stays listed because nothing
    // has settled it yet.
    expect(api.outbox.itemsFor(dl.taken[0].sessionId)).toEqual([item]);
  });
});
