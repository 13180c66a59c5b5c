/*
 * Checks how a chat's `replace` changes the navigator's stack, using a real `NavigatorState`
 * rather than a fake one. Each test builds a stack of home and chat, brings the chat into one
 * position (on top, covered or already popped), calls `replace` and compares route ids. The page
 * builders return plain strings.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState } from '../../nav';
import { chatNav } from './chat_screen';
import type { ChatScreenArgs } from './chat_state';

// A hand-off puts a new draft chat in place of this one; what is drawn is not needed here.
const args = { api: {}, store: {}, agent: 'codex', draftKey: 'draft:1' } as unknown as ChatScreenArgs;

function stack() {
  const nav = new NavigatorState(() => 'home', { frames: null });
  void nav.push(() => 'chat');
  const chat = nav.stack[1];
  return { nav, chat, ids: () => nav.stack.map((r) => r.id) };
}

describe('the chat replacing itself', () => {
  it('on top: the new chat takes its place', () => {
    const { nav, chat, ids } = stack();
    chatNav(nav, chat)!.replace(args);
    expect(ids()).toHaveLength(2);
    expect(ids()).not.toContain(chat.id);
  });

  it('covered by another page: the new chat opens on top and this chat leaves the stack', () => {
    const { nav, chat, ids } = stack();
    void nav.push(() => 'viewer');
    const viewer = nav.stack[2].id;
    chatNav(nav, chat)!.replace(args);
    expect(ids()).toHaveLength(3);
    // The covering page keeps its place: home, chat, viewer becomes home, viewer, new chat.
    expect(ids().slice(0, 2)).toEqual([nav.stack[0].id, viewer]);
    expect(ids()).not.toContain(chat.id);
  });

  it('already gone from the stack: nothing opens', () => {
    const { nav, chat, ids } = stack();
    nav.pop();
    chatNav(nav, chat)!.replace(args);
    expect(ids()).toHaveLength(1);
  });
});
