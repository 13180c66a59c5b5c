// The attachment screens over a real service client: the journey gives the stand-in's
// address, then opens attachments, shows image cells or the outputs of opened sessions.
// Opening a session pushes a probe page that names it. "?dark=1" and "?lang=en" choose the
// palette and language.
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Api } from '../../src/api';
import { LocalCache, type Artifact } from '../../src/cache';
import { installWebHost } from '../../src/host/web';
import { installFonts } from '../../src/kit/fonts';
import { cssColor, KitHost, Palette, T, textCss, useKit, type KitContext } from '../../src/kit';
import { Lang, setAppLang } from '../../src/l10n';
import { Block } from '../../src/models';
import { Navigator, NavigatorState } from '../../src/nav';
import { ArtifactsView } from '../../src/screens/artifacts';
import { AttachmentImage, openAttachment } from '../../src/screens/files';

declare global {
  interface Window {
    viewers?: {
      start(server: string): Promise<void>;
      open(block: Record<string, unknown>, images: Record<string, unknown>[] | null, session: boolean): void;
      cells(blocks: Record<string, unknown>[]): void;
      /** Opens these sessions (their messages go to the cache), then shows the outputs. */
      outputs(sessions: { id: string; title: string; agent: string }[]): Promise<void>;
      api: Api | null;
      opened: string[];
    };
  }
}

const q = new URLSearchParams(location.search);
installWebHost();
installFonts();
if (q.get('lang') === 'en') setAppLang(Lang.en);
if (q.get('dark') === '1') T.p = Palette.dark;

/**
 * Filled when First renders, because the kit comes from a hook but is needed by open, which runs
 * outside any component.
 */
let kit: KitContext | null = null;
/**
 * Does nothing until First has rendered, so a body set earlier than that is lost.
 */
let setBody: (n: () => ReactNode) => void = () => {};

function ChatProbe({ id }: { id: string }) {
  return (
    <div data-key="chat-probe" data-session={id} style={{ padding: 80, ...textCss(T.text(18)) }}>
      {id}
    </div>
  );
}

function First() {
  kit = useKit();
  // React calls a function passed to useState to get the initial value. The outer arrow is that
  // initializer, and the state it yields is the inner function, which draws nothing.
  const [body, set] = useState<() => ReactNode>(() => () => null);
  // A setter given a function treats it as an updater and stores its result. Wrapping n makes the
  // updater return n, so the render function itself becomes the state.
  setBody = (n) => set(() => n);
  return (
    <div
      data-key="viewers-home"
      style={{ position: 'absolute', inset: 0, background: cssColor(T.bg), overflow: 'hidden' }}
    >
      {body()}
    </div>
  );
}

function Outputs({ api, cache }: { api: Api; cache: LocalCache }) {
  const [list, setList] = useState<readonly Artifact[] | null>(null);
  // Loads once on mount and again at each change of the cache's revision, so outputs saved later
  // show up without a reopen. The subscription ends on unmount or when the cache changes.
  useEffect(() => {
    const load = () => void cache.artifacts().then(setList);
    load();
    const sub = cache.revision.listen(load);
    return () => sub.cancel();
  }, [cache]);
  // Null means the first load has not finished. An empty list is a result and goes on to the view.
  if (!list) return null;
  return (
    <ArtifactsView
      api={api}
      artifacts={list}
      onOpenSession={(a) => openSession(a.sessionId)}
      bottomSpace={30}
    />
  );
}

const nav = new NavigatorState(() => <First />);

export function openSession(id: string): void {
  // Recorded before the push, so the id is in the list by the time its probe page shows.
  window.viewers!.opened.push(id);
  void nav.push(() => <ChatProbe id={id} />);
}

window.viewers = {
  api: null,
  opened: [],
  async start(server) {
    const api = new Api(server, { token: 'tok-demo' });
    // The cache is opened and attached before the client is put on window, so whoever finds api
    // set there can rely on api.cache as well.
    api.cache = await LocalCache.openAt('/data/files/acct', '/data/cache/attachments', () => 500);
    window.viewers!.api = api;
  },
  open(block, images, session) {
    const api = window.viewers!.api!;
    const b = Block.fromJson(block);
    // The kit is passed on with this page's navigator in place of its own. Null images stay null
    // rather than becoming an empty list, which keeps the two cases apart for the viewer.
    openAttachment({ ...kit!, nav }, api, b, images ? images.map((j) => Block.fromJson(j)) : null, {
      onOpenSession: session ? () => openSession('from-viewer') : null,
    });
  },
  cells(blocks) {
    const api = window.viewers!.api!;
    setBody(() => (
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, padding: 20 }}>
        {blocks.map((j, i) => (
          <div key={i} data-key={`cell-${i}`} style={{ width: 80, height: 80 }}>
            <AttachmentImage block={Block.fromJson(j)} api={api} small />
          </div>
        ))}
      </div>
    ));
  },
  async outputs(sessions) {
    const api = window.viewers!.api!;
    const cache = api.cache!;
    for (const s of sessions) {
      const page = await api.messages(s.id, 0, 500);
      // Messages are keyed by their sequence number, so a repeated number keeps the last one. Each
      // save is awaited before the next session starts, and all are done before the outputs mount
      // and load for the first time.
      await cache.saveMessages(s.id, new Map(page.messages.map((m) => [m.seq, m])), {
        title: s.title,
        agent: s.agent,
      });
    }
    setBody(() => <Outputs api={api} cache={cache} />);
  },
};

createRoot(document.getElementById('root')!).render(
  <div data-key="app" style={{ position: 'fixed', inset: 0, background: cssColor(T.bg) }}>
    <KitHost nav={nav}>
      <Navigator state={nav} />
    </KitHost>
  </div>,
);
