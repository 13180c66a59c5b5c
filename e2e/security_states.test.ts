// The security states of a phone joining and of its banner, in Chromium on the built app that
// pins the stand-in's coordination key, with the real engine against the stand-ins: five wrong
// pairing codes, a clock far off, a relay whose certificate the browser cannot check, and a
// dismissed alarm over a reload. Each case asserts what the phone shows and what the stand-ins
// received.
import { describe, expect, it } from 'vitest';
import { didOf, PeerDevice, unb64u } from '../testkit/peer/core';
import { startRelay } from '../testkit/relay';
import { selfSignedA } from '../testkit/selfhost/certs';
import {
  account,
  account0,
  codeOn,
  filesNamed,
  key,
  keyStore,
  newPhone,
  offered,
  pairedPhone,
  relays,
  requestsOf,
  securityRun,
  shot,
  storedToken,
  svc,
} from './security_kit';
import { wait } from './journey';

securityRun();

describe('joining by pairing code', () => {
  it('five wrong codes end the sign-in, and the sign-in screen says why', async () => {
    const { admin } = await account0();
    const { page, did } = await newPhone();
    // Each pass plays one pairing round, and the loop's attempt number is checked against both the
    // offer and the stored record.
    for (let attempt = 1; attempt <= 5; attempt++) {
      const code = await codeOn(page);
      const rec = await offered(admin, did(), attempt);
      // No code has been refused yet in round 1, so the message is looked for from round 2 on.
      if (attempt > 1)
        expect(await key(page, 'pair-wrong').textContent()).toBe(
          'Incorrect code. The pairing code has been refreshed.',
        );
      // The last round offers no new code.
      expect(await key(page, 'pair-new-code').count()).toBe(attempt < 5 ? 1 : 0);
      if (attempt === 2) await shot(page, 'pair-wrong');
      if (attempt === 5) await shot(page, 'pair-last-round');
      // Each digit goes up by one modulo 10, so 4096 would become 5107. The answer keeps the shape
      // of the real code but differs in each digit, so it cannot match by chance.
      const wrong = code.replace(/\d/g, (d) => String((Number(d) + 1) % 10));
      await admin.answer(rec, wrong);
      // The same record, found by pendingId, moves on to the next attempt after a wrong answer.
      // Waiting for that keeps the loop in step with the service. Round 5 has no next attempt to
      // wait for.
      if (attempt < 5)
        await expect
          .poll(() => svc.coordination.pairing.records.get(rec.pendingId)?.attempt, wait.settle)
          .toBe(attempt + 1);
    }
    // While the notice is not on the page, the short read times out and becomes null. That does
    // not match the text, so the poll reads again until wait.settle runs out.
    await expect
      .poll(
        () =>
          key(page, 'login-notice')
            .textContent(wait.glance)
            .catch(() => null),
        wait.settle,
      )
      .toBe('Too many failed pairing attempts. Sign in again.');
    await shot(page, 'pair-too-many');
    expect(await storedToken(page)).toBeNull();
    // The device keys and their owner mark are gone with the sign-in; only the store's own
    // wrapping key stays.
    await expect.poll(() => keyStore(page), wait.settle).toEqual({ keys: ['secret-wrap'], secrets: [] });
    expect(await filesNamed(page, 'e2ee.json')).toEqual([]);

    // Rounds in order; a tick may send a round's offer again while the first is on its way.
    const attempts = (path: string) => [
      ...new Set(requestsOf('POST', path).map((r) => (JSON.parse(r.body) as { attempt: number }).attempt)),
    ];
    // A Set keeps the order of first appearance, so a repeated offer such as 1, 1, 2 reads as 1,
    // 2. A skipped round or one out of order would still fail here.
    expect(attempts('/v2/pair/offer')).toEqual([1, 2, 3, 4, 5]);
    // The fifth failure is reported like the ones before it, although no sixth offer follows.
    expect(attempts('/v2/pair/fail')).toEqual([1, 2, 3, 4, 5]);
    expect(account().lock.devices.has(did())).toBe(false);

    // Signing in again starts afresh: new device keys, a first round with its Refresh.
    const first = did();
    await key(page, 'pw-field').tap();
    await page.keyboard.type('demo-pass');
    await key(page, 'login-submit').tap();
    await codeOn(page);
    expect(await key(page, 'pair-wrong').count()).toBe(0);
    expect(await key(page, 'pair-new-code').count()).toBe(1);
    // The id is derived from the keys in the newest enrolment the service received, so the
    // comparison with the earlier id rests on what was sent and not on what the page shows.
    const again = svc.coordination.enrolls.at(-1)!;
    expect(didOf(unb64u(again.sig, 65), unb64u(again.kx, 65))).not.toBe(first);
  });
});

describe('a phone whose clock is far off', () => {
  it('is told to fix its clock, does not retry on its own, and pairs once the clock is right and Retry is tapped', async () => {
    await account0();
    // Three hours ahead, in milliseconds. Playwright's clock has to be installed before
    // fastForward can be used on it further down.
    const off = Date.now() + 3 * 3_600_000;
    const { page, did, token } = await newPhone({ before: (p) => p.clock.install({ time: off }) });
    await key(page, 'pair-notice').waitFor(wait.appStart);
    expect(await key(page, 'pair-error').textContent()).toBe('Unable to connect. Retrying automatically.');
    expect(await key(page, 'pair-notice').textContent()).toBe(
      "This phone's clock is incorrect. Turn on automatic date and time in Settings, then try again.",
    );
    expect(await key(page, 'e2ee-lost-all').count()).toBe(0);
    await shot(page, 'pair-clock');
    const refused = requestsOf('POST', '/v2/devices/enroll', token);
    expect(refused.length).toBe(1);
    // The service saw the phone's time in its proof, hours ahead of its own.
    const proof = JSON.parse(Buffer.from(JSON.parse(refused[0].body).proof.a, 'base64url').toString('utf8'));
    // The gap starts near three hours and shifts a little with the time the test takes, so a bound
    // of two hours holds with plenty to spare.
    expect(proof.ts - Date.now()).toBeGreaterThan(2 * 3_600_000);

    // A minute later nothing has retried: only the person can.
    await page.clock.fastForward(60_000);
    await key(page, 'pair-retry').waitFor(wait.quick);
    // fastForward fires page timers that fell due in the skipped minute, so a retry waiting on
    // such a timer would have raised this count to 2.
    expect(requestsOf('POST', '/v2/devices/enroll', token).length).toBe(1);

    // Date.now() is the test process's own time, so the page's clock goes back by about three
    // hours. setSystemTime fires no timers, which leaves the tap as the cause of the second
    // enrolment.
    await page.clock.setSystemTime(Date.now());
    await key(page, 'pair-retry').tap();
    await codeOn(page);
    // The refused request and the one after the tap make two, both looked up with the token of the
    // same sign-in.
    expect(requestsOf('POST', '/v2/devices/enroll', token).length).toBe(2);
    expect(account().devices.get(did())!.pendingId).not.toBeNull();
  });
});

describe('the banner on home', () => {
  it('a relay whose certificate the browser cannot check: the banner says so, and the official relay takes over', async () => {
    const { admin } = await account0();
    const official = await startRelay({
      id: 'official',
      tickets: svc.coordination.ticketsFor('official'),
      // A function, so the account's lock is looked up when it is called and not fixed while the
      // relay is being set up.
      lock: () => account().lock,
    });
    // The certificate is self-signed, and scripts in a web page get no view of a TLS certificate,
    // so the pin in the account's entry cannot be compared there.
    const mine = await startRelay({ id: 'self-a', tls: selfSignedA });
    relays.push(official, mine);
    account().relays.push(
      { id: 'official', kind: 'official', name: 'Keldra', url: official.url, state: 'verified' },
      {
        id: 'self-a',
        kind: 'self',
        name: '127.0.0.1',
        url: mine.url,
        pin: selfSignedA.pin,
        state: 'verified',
      },
    );
    // Chosen before the phone pairs, so the self-hosted relay is the one in force when its home
    // screen first appears.
    account().relayId = 'self-a';

    const { page } = await pairedPhone(admin);
    await key(page, 'e2ee-relay').waitFor(wait.settle);
    expect(await key(page, 'e2ee-relay').textContent()).toBe(
      "The self-hosted server's certificate could not be checked here. Tap to switch to the official server.",
    );
    await shot(page, 'home-relay-unchecked');
    // Refused before any traffic.
    expect([mine.connections, mine.appBytes]).toEqual([0, 0]);

    await key(page, 'e2ee-relay').tap();
    await key(page, 'relay-official').tap();
    await key(page, 'relay-use').tap();
    await expect
      .poll(
        () =>
          key(page, 'snack')
            .textContent(wait.glance)
            .catch(() => null),
        wait.settle,
      )
      .toBe('Switched. Sessions will sync again.');
    // The whole list of bodies is compared: one switch was posted, and it carried nothing but the
    // relay's id.
    expect(requestsOf('POST', '/v2/account/relay').map((r) => JSON.parse(r.body))).toEqual([
      { relayId: 'official' },
    ]);
    await key(page, 'back').tap();
    await key(page, 'home').waitFor(wait.quick);
    // The new connection is made some time after the switch is confirmed, hence the poll on the
    // relay's own counter.
    await expect.poll(() => official.connections, wait.settle).toBeGreaterThan(0);
    await key(page, 'e2ee-relay').waitFor({ state: 'detached', ...wait.settle });
    // Checked a second time because the switch itself must not have reached the self-hosted relay
    // either.
    expect([mine.connections, mine.appBytes]).toEqual([0, 0]);
  });

  it('an alarm dismissed just before a reload stays dismissed', async () => {
    const { acct, admin } = await account0();
    const box = new PeerDevice('computer', 'Build box', 'linux');
    // Added before the phone pairs, so the account has two computers and the two removals below
    // raise two separate alarms.
    acct.append({ type: 'add', device: box.record(), sas: true });
    const { page } = await pairedPhone(admin);
    await admin.revoke(acct.computer.id);
    await admin.revoke(box.id);
    // Both alarms carry the same data-key, so the computer's name in the text tells them apart.
    const studio = page.locator('[data-key="e2ee-alarm-revoked"]', {
      hasText: 'Computer "Studio" has been removed',
    });
    const other = page.locator('[data-key="e2ee-alarm-revoked"]', {
      hasText: 'Computer "Build box" has been removed',
    });
    await studio.waitFor(wait.settle);
    await other.waitFor(wait.settle);
    await shot(page, 'home-alarms');

    await studio.tap();
    await page.locator('[data-part="sheet-title"]', { hasText: 'Dismiss this alert?' }).waitFor(wait.quick);
    await key(page, 'confirm').tap();
    await studio.waitFor({ state: 'detached', ...wait.quick });
    // The reload follows as soon as the alarm has left the page, with no pause for saving. A
    // dismissal that was stored late would be lost here and the alarm would return.
    await page.reload();
    await page.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(wait.appStart);
    // Waiting for the other alarm first shows that alarms have been drawn again, so the zero count
    // that follows is not just an early look at an unfinished page.
    await other.waitFor(wait.settle);
    expect(await studio.count()).toBe(0);
  });
});
