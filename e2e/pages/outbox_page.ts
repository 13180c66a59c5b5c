// The outbox in the browser, driven by the journey: an Api against the stand-in service with
// its outbox file on the origin-private file system, items queued by text, and what the
// outbox holds or has written read back.
import { Api } from '../../src/api/api';
import { installWebHost } from '../../src/host/web';
import { host } from '../../src/host/channel';
import { Lang, setAppLang } from '../../src/l10n';
import { OutAttach, OutItem } from '../../src/outbox';
import { PickedFile } from '../../src/picker';

export interface ItemView {
  key: string;
  text: string;
  voice: boolean;
  state: string;
  phase: string;
  error: string | null;
  note: string | null;
  cancel: string | null;
  files: string[];
}

declare global {
  interface Window {
    outbox?: {
      start(server: string): Promise<void>;
      enqueue(key: string, text: string, opts?: { voice?: boolean; file?: string }): Promise<void>;
      cancel(text: string): void;
      /** A finished prompt, as if sent another way. */
      echo(key: string, text: string): void;
      remove(text: string): void;
      /** Writes the outbox file now. */
      save(): Promise<void>;
      items(): ItemView[];
      saved(): Promise<ItemView[]>;
    };
  }
}

const dir = '/data/files/journey';
const file = dir + '/outbox.json';
let api: Api | null = null;

// The sessions the journey queues under.
const keys = ['s-run-1', 's-team-main', 's-dispatched'];

function all(): OutItem[] {
  return keys.flatMap((k) => [...api!.outbox.itemsFor(k)]);
}

function view(i: OutItem): ItemView {
  return {
    key: i.key,
    text: i.text,
    voice: i.voice,
    state: i.state,
    phase: i.phase,
    error: i.error,
    note: i.note,
    cancel: i.cancel,
    files: i.files.map((f) => f.state),
  };
}

installWebHost();
setAppLang(Lang.en);

window.outbox = {
  async start(server) {
    api = new Api(server, { token: 'tok-demo' });
    // The plain service has no cancel: one that never answers stands for an unreachable computer.
    api.cancelDispatch = () => new Promise(() => {});
    await host().files.mkdirs(dir);
    await api.outbox.attachFile(file);
  },
  async enqueue(key, text, opts = {}) {
    const files: OutAttach[] = [];
    if (opts.file) {
      const path = `${dir}/${opts.file}`;
      await host().files.writeText(path, 'notes '.repeat(100));
      files.push(new OutAttach(new PickedFile(path, opts.file, 600, 'text/plain', false)));
    }
    const wav = opts.voice ? new Uint8Array(44 + 3200) : null;
    api!.outbox.enqueue(key, new OutItem(text, { files, wav }));
  },
  cancel(text) {
    const item = all().find((i) => i.text === text);
    if (item) void api!.outbox.cancel(item);
  },
  echo(key, text) {
    api!.outbox.addEcho(key, text, 0, true);
  },
  remove(text) {
    const item = all().find((i) => i.text === text);
    if (item) api!.outbox.remove(item);
  },
  save: () => (api!.outbox as unknown as { _saveNow(): Promise<void> })._saveNow(),
  items: () => all().map(view),
  async saved() {
    const doc = JSON.parse(await host().files.readText(file)) as { items: ReturnType<OutItem['toJson']>[] };
    return doc.items.map((j) => view(OutItem.fromJson(j)!));
  },
};
