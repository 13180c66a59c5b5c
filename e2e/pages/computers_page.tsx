// The Devices tab over a service client on this page's origin (the stand-in), inside a small
// stand-in for the home screen: it keeps the computer list, reloads it on the service's
// hints (usage hints after 300 ms) and hands the tab its arguments. "?lang=en" shows English,
// "?dark=1" the dark palette; window.computers pushes a page over everything, as the pair
// prompter pushes the approval page.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Api, humanError } from '../../src/api';
import { installWebHost } from '../../src/host/web';
import { cssColor, KitHost, Palette, T } from '../../src/kit';
import { installFonts } from '../../src/kit/fonts';
import { Lang, setAppLang } from '../../src/l10n';
import type { AgentInfo, Session } from '../../src/models';
import { Navigator, NavigatorState, navigatorKey } from '../../src/nav';
import { ComputersView } from '../../src/screens/agents/computers_view';
import { Store } from '../../src/store';

declare global {
  interface Window {
    computers?: { pushPage(): void; popPage(): void; depth(): number; loads: number };
  }
}

const q = new URLSearchParams(location.search);
installWebHost();
installFonts();
if (q.get('lang') === 'en') setAppLang(Lang.en);
if (q.get('dark') === '1') T.p = Palette.dark;

function HomeStandIn({ api, store }: { api: Api; store: Store }) {
  const [agents, setAgents] = useState<AgentInfo[] | null>(null);
  const [sessions, setSessions] = useState<Session[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const reload = async () => {
    try {
      setAgents(await api.agents());
      setError(null);
      window.computers!.loads++;
    } catch (e) {
      setError(humanError(e));
    }
  };
  useEffect(() => {
    void reload();
    void api.sessions().then(setSessions, () => {});
    const a = api.changes.listen((hint) => void (hint === '' && reload()));
    const b = api.usageChanges.listen(() => void setTimeout(() => void reload(), 300));
    api.wsStart();
    return () => {
      a.cancel();
      b.cancel();
    };
  }, []);
  return (
    <ComputersView
      api={api}
      store={store}
      agents={agents}
      sessions={sessions}
      onRetry={reload}
      onLoggedOut={() => {}}
      offline={false}
      error={error}
      titleSize={30}
    />
  );
}

window.computers = {
  pushPage: () =>
    void navigatorKey.current?.push(() => (
      <div data-key="pushed-page" style={{ position: 'absolute', inset: 0, background: cssColor(T.bg) }} />
    )),
  popPage: () => navigatorKey.current?.pop(),
  depth: () => navigatorKey.current?.depth ?? 0,
  loads: 0,
};

void Store.open().then((store) => {
  const api = new Api(location.host, { token: 'tok-demo' });
  const nav = new NavigatorState(() => <HomeStandIn api={api} store={store} />);
  createRoot(document.getElementById('root')!).render(
    <div style={{ position: 'fixed', inset: 0, background: cssColor(T.bg), color: cssColor(T.ink) }}>
      <KitHost nav={nav}>
        <Navigator state={nav} />
      </KitHost>
    </div>,
  );
});
