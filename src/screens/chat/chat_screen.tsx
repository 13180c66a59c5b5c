// The chat page of one session (or a new session's draft): the message list fills the page
// and scrolls under the measured header at the top and the bottom bar at the bottom.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Api } from '../../api';
import { isTypingFocus, showSnack, useKit, useMedia } from '../../kit';
import { MethodChannel } from '../../host/channel';
import type { Session } from '../../models';
import { navigatorKey, useRoute, type NavigatorState, type Route } from '../../nav';
import type { Store } from '../../store';
import { useModel } from '../../use_model';
import { _ChatScreenState, type ChatScreenArgs } from './chat_state';
import { kitSheets } from './control_sheets';
import { browserEnv, type ChatNav } from './env';
import { Header, MeasureSize } from './header';
import { BottomBar } from './bottom_bar';
import { ChatSkeleton, ChatList } from './list';

export interface ChatScreenProps {
  api: Api;
  store: Store;
  session?: Session | null;
  agent?: string | null;
  draftKey?: string | null;
  focusSeq?: number | null;
}

const textInput = new MethodChannel('keldra/textinput');

/**
 * Binds the navigator to one route, so a chat can act on its own page even when it is not on top.
 * Without a navigator or route the result is null, which the chat state treats as being current.
 */
export function chatNav(nav: NavigatorState | null, route: Route | null): ChatNav | null {
  if (!nav || !route) return null;
  const page = (args: ChatScreenArgs) => () => <ChatScreen {...(args as ChatScreenProps)} />;
  return {
    isCurrent: () => nav.isCurrent(route.id),
    // Removes this chat's route by id, not whichever page is on top.
    maybePop: (result) => void nav.remove(route.id, result),
    push: (args) => nav.push(page(args)),
    replace: (args) => {
      if (nav.isCurrent(route.id)) return void nav.replace(page(args));
      // Another page covers this chat: the new chat still opens, on top, and this one goes.
      if (!nav.stack.some((r) => r.id === route.id)) return;
      // With home, chat, viewer the removal leaves home, viewer, and the push then puts the new
      // chat last. The check above keeps a chat that has already left from opening another page.
      nav.remove(route.id);
      void nav.push(page(args));
    },
  };
}

const noNav = { subscribe: () => () => {}, snapshot: () => 0 };

export function ChatScreen(props: ChatScreenProps) {
  const kit = useKit();
  const media = useMedia();
  const route = useRoute();
  const nav = navigatorKey.current;
  // The env callbacks below outlive the render that made them, so they read the kit and insets
  // through this ref, refreshed on each render, instead of capturing old values.
  const live = useRef({ kit, media });
  live.current = { kit, media };
  const s = useModel(() => {
    const env = browserEnv({
      snack: (text, bottom) => showSnack(live.current.kit, text, { bottom }),
      insets: () => ({ top: live.current.media.top, bottom: live.current.media.bottom }),
      hideKeyboardUnlessTyping: () => {
        if (isTypingFocus(document.activeElement)) return;
        try {
          void textInput.invokeMethod('TextInput.hide').catch(() => {});
        } catch {}
      },
    });
    const args: ChatScreenArgs = { ...props };
    const m = new _ChatScreenState(args, env);
    m._sheets = kitSheets(() => live.current.kit);
    // Before the first frame: a reopened session paints from the memory cache at once.
    m.didChangeDependencies(chatNav(nav, route));
    // Must follow `didChangeDependencies`, which sets the navigator and the first height
    // estimates: insets of 40 and 20 give a header of 136 and a bottom bar of 98. Starting may
    // adopt cached messages and jump to the bottom straight away.
    m.start();
    return m;
  });
  // Being covered or uncovered leaves `nav` and `route` the same, so the navigator's snapshot is
  // what makes the effect below check again whether this chat is current.
  const navVersion = useSyncExternalStore(nav?.subscribe ?? noNav.subscribe, nav?.snapshot ?? noNav.snapshot);
  useEffect(() => {
    s.didChangeDependencies(chatNav(nav, route));
  }, [s, nav, route, navVersion, media.top, media.bottom]);

  const msgs = s._msgs;
  // `_msgs` is ascending, so its first entry is the oldest one shown: with cached seqs 1 to 120
  // the window opens at 71. An empty list counts as starting at 1.
  const firstSeq = msgs.length ? msgs[0].seq : 1;
  const busy = s._busy;
  return (
    <div data-key="chat" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {s._loaded ? (
        <ChatList s={s} msgs={msgs} firstSeq={firstSeq} busy={busy} />
      ) : (
        <ChatSkeleton headerH={s._headerH} show={s._showSkeleton} />
      )}
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
        <MeasureSize onSize={(_w, h) => s._setHeaderH(h)}>
          <Header s={s} top={media.top} />
        </MeasureSize>
      </div>
      <div style={{ position: 'absolute', bottom: 0, left: 0, right: 0 }}>
        <MeasureSize onSize={(_w, h) => s._setBottomH(h)}>
          <BottomBar s={s} bottom={media.bottom} />
        </MeasureSize>
      </div>
    </div>
  );
}
