import { expect, it } from 'vitest';
import { testHost } from '../host/node_host';
import { dropKeyboard, isTypingFocus } from './keyboard';

it('asks the platform to hide the keyboard without waiting; a host without it is ignored', () => {
  const before = testHost().callsOf('TextInput.hide').length;
  expect(() => dropKeyboard()).not.toThrow();
  const calls = testHost().callsOf('TextInput.hide').slice(before);
  expect(calls.map((c) => c.channel)).toEqual(['keldra/textinput']);
});

it('has no typing focus without a focused element', () => {
  expect(isTypingFocus(null)).toBe(false);
  expect(isTypingFocus(undefined)).toBe(false);
});
