// The chat screen of one session, and the one way other screens open it.
import { createElement } from 'react';
import { navigatorKey } from '../../nav';
import { ChatScreen, type ChatScreenProps } from './chat_screen';

export { ChatScreen, type ChatScreenProps } from './chat_screen';

/** Pushes a chat page on the app's navigator; resolves with its result when it is closed. */
export function openChat(props: ChatScreenProps): Promise<unknown> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.push(() => createElement(ChatScreen, props));
}
