// On-phone recognition in a browser. The "device" mode promises that audio stays on the
// phone, and it is given a recorded file; most browsers listen live and recognise on a
// server. So it is offered only where the browser says it recognises the language locally
// and can listen to an audio track: the recording is played into a track, never to the
// speakers, and the recogniser is told to stay on the device.
import { host, PlatformException, type HostArgs } from '../channel';

interface RecognitionAlternative {
  transcript: string;
}

interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: RecognitionAlternative;
}

interface RecognitionEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; [index: number]: RecognitionResult };
}

interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  processLocally: boolean;
  onresult: ((e: RecognitionEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(track?: MediaStreamTrack): void;
  stop(): void;
  abort(): void;
}

interface RecognitionClass {
  new (): Recognition;
  prototype: object;
  available?: (opts: { langs: string[]; processLocally: boolean }) => Promise<string>;
}

function recognitionClass(): RecognitionClass | null {
  const g = globalThis as {
    SpeechRecognition?: RecognitionClass;
    webkitSpeechRecognition?: RecognitionClass;
  };
  const c = g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null;
  // Without the local switch there is no promise the audio stays here.
  if (!c || typeof c.available !== 'function' || !('processLocally' in c.prototype)) return null;
  return c;
}

function tagOf(lang: unknown): string {
  return lang === 'en' ? 'en-US' : 'zh-CN';
}

/** Whether the browser recognises `lang` on the device. Never throws. */
export async function speechOnDevice(args: HostArgs): Promise<boolean> {
  const c = recognitionClass();
  if (!c) return false;
  try {
    return (await c.available!({ langs: [tagOf(args?.lang)], processLocally: true })) === 'available';
  } catch {
    return false;
  }
}

// After the recording has played, the recogniser gets this long to give its last words.
const tailMs = 1500;
const extraMs = 30000;

/** Recognises the WAV file at "path": {"text"}, or {"code"} ("denied", "empty"). */
export async function speechRecognize(args: HostArgs): Promise<{ text: string } | { code: string }> {
  const path = args?.path;
  if (typeof path !== 'string' || path === '')
    throw new PlatformException('bad-args', 'speechRecognize needs "path"');
  const c = recognitionClass();
  if (!c || !(await speechOnDevice(args))) {
    throw new PlatformException('unavailable', 'this browser does not recognise speech on the device');
  }
  const bytes = await host().files.readBytes(path);
  const ctx = new AudioContext();
  try {
    const audio = await ctx.decodeAudioData(bytes.slice().buffer);
    await ctx.resume();
    if (ctx.state !== 'running')
      throw new PlatformException('audio-blocked', 'the browser did not start audio');
    const source = ctx.createBufferSource();
    source.buffer = audio;
    const sink = ctx.createMediaStreamDestination();
    source.connect(sink);
    const track = sink.stream.getAudioTracks()[0];
    const rec = new c();
    rec.lang = tagOf(args?.lang);
    rec.continuous = true;
    rec.interimResults = false;
    rec.processLocally = true;
    return await new Promise((resolve, reject) => {
      const words: string[] = [];
      let failed: string | null = null;
      const limit = setTimeout(() => rec.abort(), audio.duration * 1000 + extraMs);
      rec.onresult = (e) => {
        for (let i = e.resultIndex; i < e.results.length; i++) {
          const r = e.results[i];
          if (r.isFinal && r.length > 0) words.push(r[0].transcript);
        }
      };
      rec.onerror = (e) => (failed = e.error);
      rec.onend = () => {
        clearTimeout(limit);
        track.stop();
        if (failed === 'not-allowed' || failed === 'service-not-allowed') resolve({ code: 'denied' });
        else if (failed === 'no-speech' || (failed === null && words.join('').trim() === ''))
          resolve({ code: 'empty' });
        else if (failed !== null && failed !== 'aborted') reject(new PlatformException(failed));
        else resolve({ text: words.join(' ').trim() });
      };
      source.onended = () => setTimeout(() => rec.stop(), tailMs);
      rec.start(track);
      source.start();
    });
  } finally {
    void ctx.close().catch(() => {});
  }
}
