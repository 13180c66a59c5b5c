// The microphone in a browser. MediaRecorder gives compressed audio only, so the samples
// are taken raw by an AudioWorklet at the context's own rate and turned into a 16 kHz
// 16-bit mono WAV file when the recording stops. One recording at a time.
import { joinChunks, resample16k, wavOf } from '../wav';

const processorName = 'keldra-pcm-capture';

// Runs in the audio thread: mixes the input down to mono and posts it in blocks of 2048
// frames; on "stop" it posts what is left and ends.
const processorSource = `
class Capture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buf = new Float32Array(2048);
    this.n = 0;
    this.on = true;
    this.port.onmessage = (e) => {
      if (e.data !== 'stop') return;
      this.flush();
      this.on = false;
      this.port.postMessage('done');
    };
  }
  flush() {
    if (this.n === 0) return;
    const out = this.buf.slice(0, this.n);
    this.port.postMessage(out, [out.buffer]);
    this.n = 0;
  }
  process(inputs) {
    if (!this.on) return false;
    const chans = inputs[0];
    if (!chans || chans.length === 0) return true;
    const frames = chans[0].length;
    for (let i = 0; i < frames; i++) {
      let s = 0;
      for (let c = 0; c < chans.length; c++) s += chans[c][i];
      this.buf[this.n++] = s / chans.length;
      if (this.n === this.buf.length) this.flush();
    }
    return true;
  }
}
registerProcessor('${processorName}', Capture);
`;

// Audio must flow this soon after the microphone opened, else the start failed.
const startLimitMs = 4000;
const stopLimitMs = 2000;

interface Take {
  stream: MediaStream;
  ctx: AudioContext;
  node: AudioWorkletNode | null;
  chunks: Float32Array[];
  /** Resolved with the first block of samples. */
  flowing: Promise<void>;
  onFirst: () => void;
  onDone: (() => void) | null;
  cancelled: boolean;
}

function wait(ms: number): Promise<'late'> {
  return new Promise((r) => setTimeout(() => r('late'), ms));
}

function hasMic(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export class WebMic {
  private take: Take | null = null;
  private workletUrl: string | null = null;

  /** Permission is granted: asked of the user when the browser has not decided yet. */
  async ensure(): Promise<boolean> {
    if (!hasMic()) return false;
    try {
      const st = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (st?.state === 'granted') return true;
      if (st?.state === 'denied') return false;
    } catch {}
    try {
      const s = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of s.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  /** True once samples flow; false when busy, refused or silent. */
  async start(): Promise<boolean> {
    if (this.take || !hasMic() || typeof AudioWorkletNode === 'undefined') return false;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
    } catch {
      return false;
    }
    let onFirst = () => {};
    const flowing = new Promise<void>((r) => (onFirst = r));
    const take: Take = {
      stream,
      ctx: new AudioContext(),
      node: null,
      chunks: [],
      flowing,
      onFirst,
      onDone: null,
      cancelled: false,
    };
    this.take = take;
    try {
      await take.ctx.audioWorklet.addModule(this.moduleUrl());
      if (take.cancelled) return false;
      const source = take.ctx.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(take.ctx, processorName, { numberOfInputs: 1, numberOfOutputs: 0 });
      take.node = node;
      node.port.onmessage = (e: MessageEvent) => {
        if (e.data instanceof Float32Array) {
          take.chunks.push(e.data);
          take.onFirst();
        } else if (e.data === 'done') take.onDone?.();
      };
      source.connect(node);
      await take.ctx.resume();
      if ((await Promise.race([flowing, wait(startLimitMs)])) === 'late' || take.cancelled) {
        this.end(take);
        return false;
      }
      return true;
    } catch {
      this.end(take);
      return false;
    }
  }

  /** The recording as a WAV file; null when none runs. */
  async stop(): Promise<Uint8Array | null> {
    const take = this.take;
    if (!take || !take.node) return null;
    const done = new Promise<void>((r) => (take.onDone = r));
    take.node.port.postMessage('stop');
    await Promise.race([done, wait(stopLimitMs)]);
    const rate = take.ctx.sampleRate;
    this.end(take);
    return wavOf(resample16k(joinChunks(take.chunks), rate));
  }

  /** Ends and discards the recording, also one still starting. */
  cancel(): void {
    const take = this.take;
    if (!take) return;
    take.cancelled = true;
    this.end(take);
  }

  private end(take: Take): void {
    if (this.take === take) this.take = null;
    for (const t of take.stream.getTracks()) t.stop();
    take.node?.port.close();
    void take.ctx.close().catch(() => {});
  }

  private moduleUrl(): string {
    this.workletUrl ??= URL.createObjectURL(new Blob([processorSource], { type: 'text/javascript' }));
    return this.workletUrl;
  }
}
