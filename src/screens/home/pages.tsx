// The pages and sheets the home screen opens, on the app's navigator and kit.
import type { Api } from '../../api';
import { Haptics, type KitContext } from '../../kit';
import { navigatorKey, slideUp, type PageTransition } from '../../nav';
import type { Store } from '../../store';
import type { Session } from '../../models';
import { lazyComponent } from '../../lazy';
import { showHostPicker, showNewChooser, showNoComputer } from './home_sheets';
import type { HomePages } from './home_state';
import { kDownloadUrl } from '../computers';
import { openWebOrSay } from '../login/privacy';

// Pages of their own chunks, fetched when the browser is idle after the first paint.
const ChatScreen = lazyComponent(() => import('../chat').then((m) => m.ChatScreen));
const ProcessAllScreen = lazyComponent(() => import('../process_all').then((m) => m.ProcessAllScreen));
const SessionSearchPage = lazyComponent(() => import('./search_page').then((m) => m.SessionSearchPage));

export interface ChatArgs {
  api: Api;
  store: Store;
  session?: Session | null;
  focusSeq?: number;
  /** The engine of a new session. */
  engine?: string | null;
  /** The outbox draft key of a session not created yet. */
  draftKey?: string | null;
}

/** Pushes the chat of a session, a new session or an outbox draft; resolves with its result. */
export function openChat(args: ChatArgs): Promise<unknown> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.push(() => (
    <ChatScreen
      api={args.api}
      store={args.store}
      session={args.session}
      agent={args.engine}
      draftKey={args.draftKey}
      focusSeq={args.focusSeq}
    />
  ));
}

const reviewAllTransition = slideUp(460, 320);

export function homePages(api: Api, store: Store, kit: () => KitContext): HomePages {
  const push = (build: () => React.ReactNode, transition?: PageTransition) =>
    navigatorKey.current?.push(build, transition) ?? Promise.resolve(undefined);
  return {
    chat: (session, focusSeq) => openChat({ api, store, session, focusSeq }),
    newChat: (engine, draftKey) => openChat({ api, store, engine, draftKey }),
    // The chat opens over the search, so Back finds the query and its results again.
    search: (sessions, open) => push(() => <SessionSearchPage sessions={sessions} api={api} onOpen={open} />),
    processAll: (deck, open) =>
      push(
        () => (
          <ProcessAllScreen
            api={api}
            deck={deck}
            onOpen={(s) => {
              navigatorKey.current?.pop();
              open(s);
            }}
          />
        ),
        reviewAllTransition,
      ),
    chooseEngine: (allOffline, engines) => showNewChooser(kit(), allOffline, engines),
    noComputer: (has) => showNoComputer(kit(), has, () => void openWebOrSay(kit(), kDownloadUrl())),
    pickHost: (rows) => showHostPicker(kit(), rows),
    haptic: () => Haptics.selectionClick(),
  };
}
