// The chat screen in the browser, driven by the journeys and the chat benchmark: an Api against
// the stand-in service (plain route), optionally with a disk cache and a memory cache filled
// with a given number of messages, and a navigator whose second page is the chat.
import { createRoot } from 'react-dom/client';
import { Api } from '../../src/api/api';
import { LocalCache } from '../../src/cache';
import { installWebHost } from '../../src/host/web';
import { installFonts } from '../../src/kit/fonts';
import { cssColor, KitHost, Palette, T } from '../../src/kit';
import { Lang, setAppLang } from '../../src/l10n';
import { Msg } from '../../src/models';
import { Navigator, NavigatorState } from '../../src/nav';
import { ChatScreen } from '../../src/screens/chat';
import { Store } from '../../src/store';
import { VoiceConfig } from '../../src/voice_modes';

export interface OpenOpts {
  lang?: 'en' | 'zh';
  dark?: boolean;
  /** Messages 1..n put in the memory cache before the chat opens. */
  cached?: number;
  /** A disk cache for the account, kept across reloads of the page. */
  disk?: boolean;
  focusSeq?: number;
  /** The engine of a new session's draft, opened when no session has the given id. */
  agent?: string;
  /** Voice is set up: the cloud mode with consent given. */
  voice?: boolean;
}

declare global {
  interface Window {
    chat?: {
      open(server: string, sessionId: string, opts?: OpenOpts): Promise<void>;
      back(): void;
      api(): Api | null;
    };
  }
}

installWebHost();
installFonts();

const nav = new NavigatorState(() => <div data-key="first" />);
let api: Api | null = null;

function cachedMessages(n: number): Map<number, Msg> {
  const out = new Map<number, Msg>();
  for (let i = 1; i <= n; i++) {
    const user = i % 2 === 1;
    const blocks = user
      ? [{ kind: 'text', text: `Question ${i}: can you look at the failing test?` }]
      : [
          { kind: 'thinking', text: 'Looking at the test output.' },
          { kind: 'tool', name: 'Bash', brief: 'npm test', result: `ok ${i}\nall passed`, ok: true },
          { kind: 'text', text: `Answer ${i}. The fix is in place and the tests pass again.` },
        ];
    out.set(
      i,
      Msg.fromJson({ seq: i, role: user ? 'user' : 'assistant', ts: 1_790_000_000_000 + i * 1000, blocks }),
    );
  }
  return out;
}

function render(): void {
  document.body.style.background = cssColor(T.bg);
  root.render(
    <KitHost nav={nav}>
      <Navigator state={nav} />
    </KitHost>,
  );
}

const root = createRoot(document.getElementById('root')!);
render();

window.chat = {
  async open(server, sessionId, o = {}) {
    setAppLang(o.lang === 'en' ? Lang.en : Lang.zh);
    T.p = o.dark ? Palette.dark : Palette.light;
    render();
    // The same client again keeps its memory cache, as the app's one client does.
    if (api?.server !== server) api = new Api(server, { token: 'tok-demo' });
    if (o.disk && !api.cache)
      api.cache = await LocalCache.openAt('/data/files/journey/acct', '/data/files/journey/att', () => 500);
    const store = await Store.open();
    api.voice ??= new VoiceConfig(store);
    if (o.voice) store.patch({ voiceMode: 'official', voiceAgreed: { at: 1_790_000_000_000 } });
    const session = (await api.sessions()).find((s) => s.id === sessionId) ?? null;
    if (o.cached) api.memPutMessages(sessionId, cachedMessages(o.cached), session?.xv ?? null);
    void nav.push(() => (
      <ChatScreen api={api!} store={store} session={session} agent={o.agent} focusSeq={o.focusSeq ?? null} />
    ));
  },
  back: () => nav.pop(),
  api: () => api,
};
