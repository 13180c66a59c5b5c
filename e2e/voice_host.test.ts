// The web host's microphone, file picker and on-phone recognition in Chromium, with its
// fake microphone (a steady tone) and Playwright's file chooser.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { selfSignedA } from '../testkit/selfhost/certs';
import { startSpeechGateway } from '../testkit/speech_gateway';
import { phone } from './harness';
import { browser, server, withDevServer } from './journey';

/**
 * Runs the web host's recorder, file picker, recogniser and pinned connection inside a real page
 * and brings plain results back to be checked here. voicePage opens the page with the microphone
 * granted and waits for window.voiceHost, through which the tests reach the code. Work on audio
 * bytes is done in the page, where the recording lives, and the expectations run in the test. The
 * contexts are closed after a test, and the gateway in the last test is closed by that test
 * itself.
 */
const contexts: BrowserContext[] = [];

withDevServer({ browser: { fakeMedia: true } });

afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

async function voicePage(): Promise<Page> {
  const p = await phone(browser);
  contexts.push(p.ctx);
  // Granted before the page loads, so that no permission prompt stands in the way of a recording.
  await p.ctx.grantPermissions(['microphone']);
  await p.page.goto(`${server.base}/e2e/pages/voice_host.html`);
  await p.page.waitForFunction(() => window.voiceHost !== undefined);
  return p.page;
}

describe('web recorder', () => {
  it('records one second as a 16 kHz 16-bit mono WAV', async () => {
    const page = await voicePage();
    const r = await page.evaluate(async () => {
      const { Recorder } = window.voiceHost!;
      const mic = await Recorder.ensureMic();
      const started = await Recorder.start();
      // The clock starts once start() has resolved and is read after stop() has, so ms also holds
      // the time that stopping took, a little over the 1000 ms waited.
      const t0 = performance.now();
      await new Promise((res) => setTimeout(res, 1000));
      const wav = await Recorder.stop();
      const ms = performance.now() - t0;
      // A second stop has nothing left to end and must give null, not the same recording again.
      const again = await Recorder.stop();
      if (!wav) return { mic, started, wav: null };
      // The view takes the array's own offset and length, because its buffer may be larger than
      // the recording.
      const v = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
      const tag = (at: number) => String.fromCharCode(...wav.slice(at, at + 4));
      let peak = 0;
      // Samples begin after the 44-byte header and take two bytes each, low byte first.
      for (let i = 44; i < wav.length; i += 2) peak = Math.max(peak, Math.abs(v.getInt16(i, true)));
      return {
        mic,
        started,
        ms,
        again,
        length: wav.length,
        head: [tag(0), v.getUint32(4, true), tag(8), tag(12), v.getUint32(16, true), tag(36)],
        fmt: [v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint32(28, true)],
        block: [v.getUint16(32, true), v.getUint16(34, true)],
        data: v.getUint32(40, true),
        peak,
      };
    });
    expect(r.mic).toBe(true);
    expect(r.started).toBe(true);
    expect(r.again).toBeNull();
    const data = r.length! - 44;
    // The RIFF size counts everything after its own first eight bytes: 44 + data - 8 = 36 + data,
    // so 32,036 for exactly one second of sound.
    expect(r.head).toEqual(['RIFF', 36 + data, 'WAVE', 'fmt ', 16, 'data']);
    // In order: format 1 for plain PCM, one channel, 16,000 samples a second, and 32,000 bytes a
    // second, since a sample has two bytes.
    expect(r.fmt).toEqual([1, 1, 16000, 32000]);
    expect(r.block).toEqual([2, 16]);
    expect(r.data).toBe(data);
    // 32,000 bytes a second: the samples follow the time recorded, within a few render blocks.
    expect(Math.abs(data - (r.ms! / 1000) * 32000)).toBeLessThan(1600);
    // The first bound, 1,600 bytes, is 50 ms against the measured time. This one allows 100 ms
    // against a nominal second, so a slow machine has a little more room.
    expect(Math.abs(data - 32000)).toBeLessThan(3200);
    // The fake microphone plays a tone, not silence.
    expect(r.peak).toBeGreaterThan(1000);
  });

  it('cancels a recording and can record again; one recording at a time', async () => {
    const page = await voicePage();
    const r = await page.evaluate(async () => {
      const { Recorder } = window.voiceHost!;
      const first = await Recorder.start();
      // Started while the first recording runs, this one must answer false and leave the first
      // alone.
      const second = await Recorder.start();
      await Recorder.cancel();
      // Cancelling throws the recording away, so stop finds nothing, and a third start must work
      // again.
      const afterCancel = await Recorder.stop();
      const third = await Recorder.start();
      const wav = await Recorder.stop();
      return { first, second, afterCancel, third, length: wav?.length ?? null };
    });
    expect(r).toMatchObject({ first: true, second: false, afterCancel: null, third: true });
    // More than 44 bytes means that there are samples behind the header.
    expect(r.length).toBeGreaterThan(44);
  });

  it('says no when the microphone is refused', async () => {
    // Opened without voicePage, because that would grant the microphone.
    const p = await phone(browser);
    contexts.push(p.ctx);
    await p.page.goto(`${server.base}/e2e/pages/voice_host.html`);
    await p.page.waitForFunction(() => window.voiceHost !== undefined);
    const r = await p.page.evaluate(async () => {
      // A page whose browser blocks the microphone sees getUserMedia fail.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('denied', 'NotAllowedError'));
      // With no permissions object to ask, the recorder can learn of the refusal only from
      // getUserMedia.
      Object.defineProperty(navigator, 'permissions', { value: undefined });
      const { Recorder } = window.voiceHost!;
      // The three calls run one after another: start must answer false and stop null even after
      // the failed check.
      return { mic: await Recorder.ensureMic(), started: await Recorder.start(), wav: await Recorder.stop() };
    });
    expect(r).toEqual({ mic: false, started: false, wav: null });
  });
});

describe('web file picker', () => {
  it('gives the picked files as records, copied into app storage that survives a reload', async () => {
    const page = await voicePage();
    // The listener is in place before pick opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    // Not awaited yet: the promise settles only after files are chosen below, so waiting here
    // would hang.
    const picked = page.evaluate(() =>
      window
        .voiceHost!.FilePicker.pick(2, 'files')
        .then((l) => l?.map((f) => ({ ...f.toJson(), image: f.isImage }))),
    );
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    // Three files are given to a pick limited to two, and the third must be left out.
    await fc.setFiles([
      { name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# hello\n') },
      { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from([137, 80, 78, 71, 1, 2, 3]) },
      { name: 'third.txt', mimeType: 'text/plain', buffer: Buffer.from('over the limit') },
    ]);
    const files = (await picked)!;
    // The path is taken out because its directory is a new 18-digit hex name; its shape is checked
    // separately below. The sizes are the real byte counts, 8 for the text and 7 for the picture.
    expect(files.map(({ path: _path, ...rest }) => rest)).toEqual([
      { name: 'notes.md', size: 8, mime: 'text/markdown', temp: true, image: false },
      { name: 'photo.png', size: 7, mime: 'image/png', temp: true, image: true },
    ]);
    for (const f of files)
      expect(f.path).toMatch(new RegExp(`^/data/files/picked/[0-9a-f]{18}/${f.name.replace('.', '\\.')}$`));
    await page.reload();
    await page.waitForFunction(() => window.voiceHost !== undefined);
    // Reading by the old paths after the reload shows that the bytes were kept in storage and not
    // merely in the page's memory.
    const kept = await page.evaluate(
      async (paths) => {
        // The bytes become plain number arrays, which pass out of the page and compare directly
        // with the literals.
        const out: number[][] = [];
        for (const p of paths) out.push(Array.from(await window.voiceHost!.host.files.readBytes(p)));
        return out;
      },
      files.map((f) => f.path),
    );
    expect(kept).toEqual([[...Buffer.from('# hello\n')], [137, 80, 78, 71, 1, 2, 3]]);
  });

  it('offers images only for photos, one file for a single pick, and nothing on cancel', async () => {
    const page = await voicePage();
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() =>
      window.voiceHost!.FilePicker.pick(1, 'photos').then((l) => l?.map((f) => f.toJson())),
    );
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(false);
    expect(await fc.element().getAttribute('accept')).toBe('image/*');
    // Choosing no files plays the part of a cancel, and the answer is an empty list, not null.
    await fc.setFiles([]);
    expect(await picked).toEqual([]);
  });
});

describe('web on-phone recognition', () => {
  it('is not offered where the browser cannot recognise on the device', async () => {
    const page = await voicePage();
    const r = await page.evaluate(async () => {
      const h = window.voiceHost!.host;
      // Turns success and failure alike into a plain object, so that a rejection does not end the
      // evaluate call and its name and code reach the test.
      const ask = (m: string, a: Record<string, unknown>) =>
        h.invoke('keldra/native', m, a).then(
          (v) => ({ v }),
          (e: { name: string; code?: string }) => ({ e: e.name, code: e.code }),
        );
      return {
        zh: await ask('speechOnDevice', { lang: 'zh' }),
        rec: await ask('speechRecognize', { path: '/tmp/x.wav', lang: 'zh' }),
      };
    });
    // Asking whether recognition is offered gives a plain false, while trying to use it is an
    // error with a code.
    expect(r.zh).toEqual({ v: false });
    expect(r.rec).toEqual({ e: 'PlatformException', code: 'unavailable' });
  });

  it('plays the recording into a local recogniser, never to the speakers', async () => {
    const page = await voicePage();
    const r = await page.evaluate(async () => {
      // Collects what the host passes to the recogniser, to be compared at the end.
      const seen: Record<string, unknown> = {};
      class FakeRecognition {
        /**
         * The starting values of lang, continuous and local differ from those expected below, so a
         * match shows that the host set them.
         */
        lang = '';
        continuous = false;
        interimResults = true;
        local = false;
        // An accessor of the prototype, as in the browsers that have it.
        get processLocally() {
          return this.local;
        }
        set processLocally(v: boolean) {
          this.local = v;
        }
        onresult: ((e: unknown) => void) | null = null;
        onerror: ((e: unknown) => void) | null = null;
        onend: (() => void) | null = null;
        /**
         * Answers available only when local processing is asked for, so a host that left that out
         * would be told no.
         */
        static available(o: { langs: string[]; processLocally: boolean }) {
          seen.asked = o;
          return Promise.resolve(o.processLocally ? 'available' : 'unavailable');
        }
        /**
         * Takes the audio as a track argument, which is how a recording can be fed in instead of
         * the live microphone.
         */
        start(track: MediaStreamTrack) {
          seen.settings = { lang: this.lang, local: this.processLocally, continuous: this.continuous };
          seen.track = track?.kind ?? null;
          // The result comes 50 ms later, after start has returned, as a real one would. The
          // blanks around the transcript must be trimmed from the answer.
          setTimeout(() => {
            const alt = { transcript: ' 你好 ' };
            this.onresult?.({
              resultIndex: 0,
              results: { length: 1, 0: { isFinal: true, length: 1, 0: alt } },
            });
          }, 50);
        }
        stop() {
          this.onend?.();
        }
        abort() {
          this.onend?.();
        }
      }
      // Installed before the host is first asked about recognition, so the question below meets
      // this class.
      (window as unknown as { SpeechRecognition: unknown }).SpeechRecognition = FakeRecognition;
      const h = window.voiceHost!.host;
      const { Recorder } = window.voiceHost!;
      await Recorder.start();
      // 300 ms of the fake tone give a genuine WAV file to play back.
      await new Promise((res) => setTimeout(res, 300));
      const wav = (await Recorder.stop())!;
      await h.files.mkdirs('/tmp');
      await h.files.writeBytes('/tmp/r.wav', wav);
      const available = await h.invoke('keldra/native', 'speechOnDevice', { lang: 'zh' });
      const answer = await h.invoke('keldra/native', 'speechRecognize', { path: '/tmp/r.wav', lang: 'zh' });
      return { available, answer, seen };
    });
    expect(r.available).toBe(true);
    expect(r.answer).toEqual({ text: '你好' });
    // The host turns the app's "zh" into the tag "zh-CN" in both places, and the track handed over
    // is an audio one.
    expect(r.seen).toEqual({
      asked: { langs: ['zh-CN'], processLocally: true },
      settings: { lang: 'zh-CN', local: true, continuous: true },
      track: 'audio',
    });
  });
});

describe('pinned connection in the browser', () => {
  it('is refused before any traffic, saying the fingerprint cannot be checked', async () => {
    // The gateway shows the very certificate whose pin is used below, so the refusal cannot come
    // from a wrong fingerprint, whatever the error's name suggests.
    const gateway = await startSpeechGateway({ tls: selfSignedA, tokens: ['k'] });
    try {
      const page = await voicePage();
      const r = await page.evaluate(
        async ({ url, pin }) => {
          const v = window.voiceHost!;
          // The language is fixed because the speech error carries a translated message that is
          // compared word for word.
          v.setAppLang('en');
          const u = new URL(url);
          // The lower-level client is tried first and the speech call after it; both outcomes
          // become strings, and an unexpected success would read as "answered".
          const direct = await v
            .pinnedHttpClient(pin, u.hostname, Number(u.port))
            .request({ method: 'GET', url: url + '/v1/recognize', headers: {}, timeoutMs: 5000 })
            .then(
              () => 'answered',
              (e: Error) => `${e.name}: ${e.message}`,
            );
          // A zero-filled buffer with the size of a header and 3,200 bytes of sound, a tenth of a
          // second at 32,000 bytes a second.
          const wav = new Uint8Array(44 + 3200);
          const speech = await v.recognizeAtGateway(url, 'en', wav, { pin, token: 'k' }).then(
            () => 'answered',
            (e: Error & { code?: string }) => `${e.name} ${e.code}: ${e.message}`,
          );
          return { direct, speech };
        },
        { url: gateway.url, pin: selfSignedA.pin },
      );
      expect(r.direct).toBe(
        'PinMismatchException: the certificate fingerprint cannot be checked in this browser',
      );
      expect(r.speech).toBe(
        "AsrError pin: This browser cannot check the speech service's certificate fingerprint, so the pinned connection cannot be used.",
      );
      // Zero connections is stronger than zero requests: the refusal has to come before the page
      // even opens a connection to the gateway.
      expect(gateway.connections).toBe(0);
      expect(gateway.received).toEqual([]);
    } finally {
      await gateway.close();
    }
  });
});
