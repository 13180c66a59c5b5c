// The home screen: four tabs kept alive above the tab bar, the Sessions tab drawn from the
// screen's state, the others from their own modules.
import { useEffect, useMemo, useRef } from 'react';
import type { Api } from '../../api';
import {
  InkTabBar,
  KitScope,
  PxGlyph,
  raisedSnacks,
  tabBarHeight,
  useKit,
  useMedia,
  type KitContext,
} from '../../kit';
import { tr } from '../../l10n';
import { navigatorKey, useRoute } from '../../nav';
import type { Store } from '../../store';
import { useModel } from '../../use_model';
import { _HomeScreenState } from './home_state';
import { homePages } from './pages';
import { SessionsView } from './sessions_view';
import { lazyComponent } from '../../lazy';

// The other tabs come in chunks of their own, after the first paint.
const ArtifactsView = lazyComponent(() => import('../artifacts').then((m) => m.ArtifactsView));
const ComputersView = lazyComponent(() => import('../agents/computers_view').then((m) => m.ComputersView));
const SettingsPage = lazyComponent(() => import('../agents/settings').then((m) => m.SettingsPage));

export interface HomeScreenProps {
  api: Api;
  store: Store;
  onLoggedOut: () => void;
}

export function HomeScreen({ api, store, onLoggedOut }: HomeScreenProps) {
  const base = useKit();
  const media = useMedia();
  const inset = useRef(media.bottom);
  inset.current = media.bottom;
  // Snack bars of the home screen and its tabs rest above the tab bar, never over it.
  const kit = useMemo<KitContext>(
    () => ({ ...base, snacks: base.snacks && raisedSnacks(base.snacks, () => tabBarHeight(inset.current)) }),
    [base],
  );
  // The same for a bar that a page above shows as it leaves for this one.
  const route = useRoute();
  useEffect(() => {
    const snacks = base.snacks;
    const nav = navigatorKey.current;
    if (!snacks?.setFloor) return;
    const floor = () =>
      snacks.setFloor!(route === null || !nav || nav.isCurrent(route.id) ? tabBarHeight(inset.current) : 0);
    floor();
    const off = nav?.subscribe(floor);
    return () => {
      off?.();
      snacks.setFloor!(0);
    };
  }, [base, route]);
  const kitRef = useRef<KitContext>(kit);
  kitRef.current = kit;
  const s = useModel(
    () =>
      new _HomeScreenState(
        api,
        store,
        onLoggedOut,
        homePages(api, store, () => kitRef.current),
        () => kitRef.current,
      ),
    (m) => m.start(),
  );
  const deck = s._deck(s._scope).length;
  const tab = (i: number, child: React.ReactNode) => (
    <div
      data-key={`home-tab-${i}`}
      style={{ position: 'absolute', inset: 0, display: s._tab === i ? 'block' : 'none' }}
    >
      {child}
    </div>
  );
  return (
    <KitScope.Provider value={kit}>
      <div
        data-key="home"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      >
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {tab(0, <SessionsView s={s} />)}
          {tab(
            1,
            <ArtifactsView
              api={api}
              artifacts={s._artifacts}
              bottomSpace={30}
              onOpenSession={(a) => void s._openSessionById(a.sessionId, { title: a.title, agent: a.agent })}
            />,
          )}
          {tab(
            2,
            <ComputersView
              api={api}
              store={store}
              agents={s._agents}
              sessions={s._sessions}
              onRetry={() => s._refreshAgents()}
              onLoggedOut={onLoggedOut}
              offline={s._offline}
              error={s._agentError}
              titleSize={30}
              bottom={30}
            />,
          )}
          {tab(3, <SettingsPage api={api} store={store} onLoggedOut={onLoggedOut} fromHome />)}
        </div>
        <InkTabBar
          index={s._tab}
          onChanged={(i) => s._setTab(i)}
          items={[
            { label: tr('会话', 'Sessions'), glyph: PxGlyph.chat, count: deck },
            { label: tr('产物', 'Outputs'), glyph: PxGlyph.artifacts, count: 0 },
            { label: tr('设备', 'Devices'), glyph: PxGlyph.device, count: 0 },
            { label: tr('我的', 'Settings'), glyph: PxGlyph.me, count: 0 },
          ]}
        />
      </div>
    </KitScope.Provider>
  );
}
