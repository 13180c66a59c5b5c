import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHost, MissingPluginException, type Host } from '../host/channel';
import { testHost } from '../host/node_host';
import { dropKeyboard, isTypingFocus } from './keyboard';

it('asks the platform to hide the keyboard without waiting', () => {
  const before = testHost().callsOf('TextInput.hide').length;
  dropKeyboard();
  const calls = testHost().callsOf('TextInput.hide').slice(before);
  expect(calls.map((c) => c.channel)).toEqual(['keldra/textinput']);
});

describe('a host without the text-input channel', () => {
  const phone = testHost();
  const missing = () => new MissingPluginException('TextInput.hide', 'keldra/textinput');
  const hosts: [string, Host['invoke']][] = [
    ['one that refuses the call', () => Promise.reject(missing())],
    [
      'one that throws before answering',
      () => {
        throw missing();
      },
    ],
  ];
  const unhandled: unknown[] = [];
  const note = (e: unknown) => unhandled.push(e);
  beforeEach(() => process.on('unhandledRejection', note));
  afterEach(() => {
    process.off('unhandledRejection', note);
    installHost(phone);
  });

  it.each(hosts)('%s is ignored', async (_n, invoke) => {
    const fake: Host = Object.create(phone, { invoke: { value: vi.fn(invoke) } });
    installHost(fake);
    unhandled.length = 0;
    expect(() => dropKeyboard()).not.toThrow();
    expect(fake.invoke).toHaveBeenCalledWith('keldra/textinput', 'TextInput.hide', null);
    // A rejection nobody handled is reported after the turn it happened in.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(unhandled).toEqual([]);
  });
});

it('has no typing focus without a focused element', () => {
  expect(isTypingFocus(null)).toBe(false);
  expect(isTypingFocus(undefined)).toBe(false);
});
