// The host's microphone: one voice message at a time, recorded as a WAV file held in memory.
// Nothing here throws: a denied permission, a busy microphone or a host without recording
// shows as false or none, and the chat screen chooses the message.
import { nativeChannel } from './host/channel';

async function ask(method: string): Promise<unknown> {
  return nativeChannel.invokeMethod(method);
}

function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v) && v.every((x) => Number.isInteger(x) && x >= 0 && x <= 255))
    return Uint8Array.from(v as number[]);
  return null;
}

export class Recorder {
  /** Microphone permission is granted; the host asks the user when needed. */
  static async ensureMic(): Promise<boolean> {
    try {
      return (await ask('ensureMic')) === true;
    } catch {
      return false;
    }
  }

  static async start(): Promise<boolean> {
    try {
      return (await ask('startRecord')) === true;
    } catch {
      return false;
    }
  }

  /** Ends the recording: the WAV bytes, or null when there is none. */
  static async stop(): Promise<Uint8Array | null> {
    try {
      return bytesOf(await ask('stopRecord'));
    } catch {
      return null;
    }
  }

  /** Ends the recording and discards it. */
  static async cancel(): Promise<void> {
    try {
      await ask('cancelRecord');
    } catch {}
  }
}
