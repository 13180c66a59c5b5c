// The browser transport's streamed upload, driven by the journey: a body given as a stream
// of chunks goes out through XMLHttpRequest; the reply and every progress step come back.
import type { HttpClient } from '../../src/api/transport';
import { fetchTransport } from '../../src/api/transport_fetch';

export interface UploadOutcome {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  progress: number[];
  error?: string;
}

declare global {
  interface Window {
    putStream?: (
      url: string,
      headers: Record<string, string>,
      size: number,
      failAt?: number,
    ) => Promise<UploadOutcome>;
  }
}

/** The same bytes the journey expects: byte i is (i * 131 + (i >> 8) * 7) mod 256. */
function pattern(size: number): Uint8Array {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (i * 131 + (i >> 8) * 7) & 255;
  return b;
}

window.putStream = async (url, headers, size, failAt) => {
  const client: HttpClient = await fetchTransport.build({
    trustAsset: false,
    userAgent: 'journey',
    connectTimeoutMs: 12000,
  });
  if (!client.upload) return { error: 'no streamed upload', progress: [] };
  const bytes = pattern(size);
  const progress: number[] = [];
  try {
    const reply = await client.upload({
      method: 'PUT',
      url,
      headers,
      length: size,
      open: async function* () {
        for (let at = 0; at < size; at += 65536) {
          if (failAt !== undefined && at >= failAt) throw new Error('the file went away');
          yield bytes.subarray(at, at + 65536);
        }
      },
      onProgress: (sent) => progress.push(sent),
      sendTimeoutMs: 1_200_000,
      replyTimeoutMs: 60_000,
    });
    return {
      status: reply.status,
      body: new TextDecoder().decode(reply.body),
      headers: reply.headers,
      progress,
    };
  } catch (e) {
    return { error: `${(e as Error).name}: ${(e as Error).message}`, progress };
  }
};
