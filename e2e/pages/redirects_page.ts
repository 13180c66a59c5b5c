// The service client in the browser, driven by the journey: prompts and recordings sent
// through the outbox, attachments fetched into the disk store, and single requests of the
// browser transport; what each gave comes back as plain values.
import { Api } from '../../src/api/api';
import { fetchTransport } from '../../src/api/transport_fetch';
import { LocalCache } from '../../src/cache';
import { host } from '../../src/host/channel';
import { installWebHost } from '../../src/host/web';
import { Lang, setAppLang } from '../../src/l10n';
import { OutItem } from '../../src/outbox';
import { Store } from '../../src/store';
import { VoiceConfig, type VoiceMode } from '../../src/voice_modes';

export interface SentView {
  text: string;
  voice: boolean;
  state: string;
  error: string | null;
}

export interface Fetched {
  size?: number;
  error?: string;
  /** In memory or in the disk store afterwards. */
  kept: boolean;
  /** Writes handed to the disk store. */
  puts: number;
}

declare global {
  interface Window {
    net?: {
      start(server: string, gateway: string): Promise<void>;
      send(key: string, text: string, voice?: VoiceMode): Promise<void>;
      sent(key: string): SentView[];
      attachment(sha: string): Promise<Fetched>;
      get(url: string, byHand: boolean): Promise<{ status?: number; error?: string }>;
    };
  }
}

/**
 * The start call creates this folder before it attaches the outbox file and opens the cache's two
 * folders below it.
 */
const dir = '/data/files/journey';
let api: Api | null = null;
let voice: VoiceConfig | null = null;
/**
 * Counts disk store writes over the life of the page. It is never reset, so readers have to take a
 * difference.
 */
let puts = 0;

installWebHost();
setAppLang(Lang.en);

window.net = {
  async start(server, gateway) {
    api = new Api(server, { token: 'tok-demo' });
    voice = new VoiceConfig(await Store.open());
    voice.gatewayUrl = gateway;
    api.voice = voice;
    await host().files.mkdirs(dir);
    await api.outbox.attachFile(dir + '/outbox.json');
    const cache = await LocalCache.openAt(dir + '/acct', dir + '/att', () => 500);
    // Binding keeps the real method and its receiver before the property is replaced. Calling
    // cache.putAttachment from inside the wrapper would recurse without end.
    const put = cache.putAttachment.bind(cache);
    cache.putAttachment = (key, bytes) => {
      puts++;
      return put(key, bytes);
    };
    api.cache = cache;
  },
  async send(key, text, mode) {
    // The mode lives on the shared configuration, so it stays set for later sends. A send without
    // a mode leaves it as it was and queues a text item with no recording.
    if (mode) voice!.mode = mode;
    // A recording here is 3244 zero bytes.
    api!.outbox.enqueue(key, new OutItem(text, { wav: mode ? new Uint8Array(44 + 3200) : null }));
  },
  sent: (key) =>
    [...api!.outbox.itemsFor(key)].map((i) => ({
      text: i.text,
      voice: i.voice,
      state: i.state,
      error: i.error,
    })),
  async attachment(sha) {
    const before = puts;
    let out: Fetched;
    try {
      out = { size: (await api!.attachment(sha)).length, kept: false, puts: 0 };
    } catch (e) {
      out = { error: (e as Error).message, kept: false, puts: 0 };
    }
    // Checked after a failed fetch too, so the caller can tell whether an error still left
    // something behind. Memory is asked first and the disk store only when that gives null.
    out.kept = api!.peek(sha) !== null || (await api!.cache!.getAttachment(sha)) !== null;
    // Only the writes made since this call began. Two overlapping calls would count each other's
    // writes.
    out.puts = puts - before;
    return out;
  },
  async get(url, byHand) {
    // Each call builds its own client. Any reply gives its status, while a thrown error comes back
    // as "name: message", since the page's caller needs plain values.
    const client = await fetchTransport.build({
      trustAsset: false,
      userAgent: 'journey',
      connectTimeoutMs: 12000,
    });
    try {
      const r = await client.request({
        method: 'GET',
        url,
        headers: {},
        timeoutMs: 10000,
        redirectByHand: byHand,
      });
      return { status: r.status };
    } catch (e) {
      return { error: `${(e as Error).name}: ${(e as Error).message}` };
    }
  },
};
