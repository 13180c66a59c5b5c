// Redirects in Chromium. A prompt, a recording for the speech service and a recording for
// the service, each answered with a 307 to another loopback origin, fail with their own
// errors and that origin hears nothing. An attachment redirected to storage elsewhere is
// followed by the browser without the token, and kept only when its bytes are its sha; a
// by-hand redirect from https down to http is refused.
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBucket, type Bucket } from '../testkit/bucket';
import { startStandIn, type StandIn } from '../testkit/server';
import { startSpeechGateway, type SpeechGateway } from '../testkit/speech_gateway';
import { phone } from './harness';
import { browser, svc, withDevServer, wait } from './journey';

let secure: StandIn;
let gateway: SpeechGateway;
let elsewhere: Bucket;
let ctx: BrowserContext;
let page: Page;

withDevServer({ scheme: 'http', standIn: {} });
// The order matters: the page is opened once all three servers are up, because start needs the
// gateway's address. The page script has to have defined window.net before it can be called, so
// the wait comes between goto and start. Both tests' describes share this one page and these
// servers.
beforeAll(async () => {
  secure = await startStandIn({ tls: true });
  gateway = await startSpeechGateway();
  elsewhere = await startBucket();
  ({ ctx, page } = await phone(browser, { ignoreHTTPSErrors: true }));
  await page.goto(`${svc.url}/e2e/pages/redirects.html`);
  await page.waitForFunction(() => typeof window.net?.start === 'function', null, wait.page);
  await page.evaluate(([s, g]) => window.net!.start(s, g), [svc.server, gateway.url] as const);
});

// Each handle may still be undefined when the setup failed part way, hence the optional calls. The
// browser context goes first, so the page is gone before its servers are.
afterAll(async () => {
  await ctx?.close();
  await Promise.all([secure?.close(), gateway?.close(), elsewhere?.close()]);
});

/**
 * A function, not a constant: the bucket is assigned in beforeAll, so its address cannot be read
 * while the module loads.
 */
const away = () => ({ Location: `${elsewhere.url}/att/taken` });

describe('requests that may not follow', () => {
  it('a prompt, a recording at the speech service and one at the service fail; the other origin hears nothing', async () => {
    svc.inject('POST /v1/sessions/s-run-1/dispatch', { status: 307, headers: away(), raw: '' });
    svc.inject('POST /v1/voice/dispatch', { status: 307, headers: away(), raw: '' });
    gateway.script({ status: 307, headers: away(), raw: '' });
    // The bucket is shared by the tests in this file, so its log is emptied in place before
    // counting.
    elsewhere.requests.length = 0;
    // Messages still queued or being sent are left out, so a poll on this sees an empty list until
    // the outcome is settled.
    const final = (key: string) =>
      page.evaluate(
        (k) => window.net!.sent(k).filter((i) => i.state !== 'queued' && i.state !== 'sending'),
        key,
      );

    await page.evaluate(() => window.net!.send('s-run-1', 'run the tests'));
    await page.evaluate(() => window.net!.send('s-wait-plan', '', 'gateway'));
    // The two lists are joined in a fixed order, prompt first, so it does not matter which of the
    // two sends fails first.
    await expect
      .poll(async () => [...(await final('s-run-1')), ...(await final('s-wait-plan'))])
      .toEqual([
        {
          text: 'run the tests',
          voice: false,
          state: 'failed',
          error: 'Invalid response from the server. Try again later.',
        },
        { text: '', voice: true, state: 'failed', error: 'Speech recognition failed.' },
      ]);
    // The service's own recognition, with no computer to transcribe: the recording goes to it.
    await page.evaluate(() => window.net!.send('s-wait-perm', '', 'official'));
    await expect
      .poll(() => final('s-wait-perm'))
      .toEqual([
        {
          text: '',
          voice: true,
          state: 'failed',
          error: 'Invalid response from the server. Try again later.',
        },
      ]);

    // One entry: the recording sent by way of the gateway arrived once, and the later 'official'
    // one did not pass through here.
    expect(gateway.received.map((r) => r.path)).toEqual(['/v1/recognize?lang=en']);
    // Reads are filtered out and queries cut off, which leaves the bare paths of the POSTs in
    // order of arrival.
    const sent = svc
      .apiRequests()
      .filter((r) => r.method === 'POST')
      .map((r) => r.path.split('?')[0]);
    // The exact list also rules out repeats and a dispatch for s-wait-plan, whose recording ended
    // at the gateway. The order is certain because the 'official' recording is sent after the
    // prompt has already failed.
    expect(sent).toEqual(['/v1/sessions/s-run-1/dispatch', '/v1/voice/dispatch']);
    expect(elsewhere.requests).toEqual([]);
  });
});

describe('attachments from storage elsewhere', () => {
  const shaOf = (b: Buffer) => createHash('sha256').update(b).digest('hex');

  it('are followed without the token and kept only when the bytes are their sha', async () => {
    svc.downloads.redirect = 307;
    svc.downloads.bucket = elsewhere;
    elsewhere.requests.length = 0;
    // Fourteen characters repeated 100 times, so the size reported below is 1400 bytes.
    const good = Buffer.from('the real file '.repeat(100));
    const other = Buffer.from('someone else’s file');
    // The sha of one text is registered below with the bytes of another, so the download itself
    // succeeds and the comparison of hashes has to fail.
    const planted = shaOf(Buffer.from('what the sha names'));
    for (const [sha, bytes] of [
      [shaOf(good), good],
      [planted, other],
    ] as const)
      svc.attachments.files.set(sha, { bytes, name: 'f.txt', mime: 'text/plain' });

    expect(await page.evaluate((s) => window.net!.attachment(s), shaOf(good))).toEqual({
      size: good.length,
      kept: true,
      puts: 1,
    });
    // The bytes did arrive, as the second GET below shows, yet nothing is put into the store.
    expect(await page.evaluate((s) => window.net!.attachment(s), planted)).toEqual({
      error: 'Failed to download the file. Try again later.',
      kept: false,
      puts: 0,
    });
    // One GET for each attachment, neither with an authorization header.
    expect(elsewhere.requests.map((r) => [r.method, r.headers.authorization])).toEqual([
      ['GET', undefined],
      ['GET', undefined],
    ]);
  });

  it('a redirect from https down to plain http is refused', async () => {
    // Answers the exact path /down and returns false for other requests, which it leaves
    // untouched.
    secure.route((req, _body, res) => {
      if (req.url !== '/down') return false;
      res.statusCode = 302;
      res.setHeader('Location', `${elsewhere.url}/att/x`);
      res.end();
      return true;
    });
    // The same address is read twice: with true the redirect is to be followed and is refused for
    // its http target, with false it is not followed at all.
    expect(await page.evaluate((u) => window.net!.get(u, true), `${secure.url}/down`)).toEqual({
      error: 'RedirectException: redirect to http: refused',
    });
    // Not asked to follow, the browser hands back a redirect with nothing of it shown.
    expect(await page.evaluate((u) => window.net!.get(u, false), `${secure.url}/down`)).toEqual({
      status: 0,
    });
  });
});
