// The app root drives the palette from the platform brightness.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { testHost } from '../host/node_host';
import { _KeldraAppState } from '../root_state';
import { Store } from '../store';
import { Palette, T } from '../tokens';

let store: Store;

beforeEach(async () => {
  Store.resetForTest();
  store = await Store.open();
  store.write({});
});

afterEach(() => {
  testHost().setDark(false);
  T.p = Palette.light;
});

function rootCountingBuilds(): { s: _KeldraAppState; builds: () => number } {
  const s = new _KeldraAppState(store);
  let n = 0;
  s.subscribe(() => n++);
  s.initState();
  return { s, builds: () => n };
}

it('starts dark without a rebuild, switches at once, and ignores a repeat of the same brightness', () => {
  testHost().setDark(true);
  const { s, builds } = rootCountingBuilds();
  expect(T.p).toBe(Palette.dark);
  expect(s.dark).toBe(true);
  expect(builds()).toBe(0);

  s._applyBrightness();
  expect(builds()).toBe(0);

  testHost().setDark(false);
  expect(T.p).toBe(Palette.light);
  expect(T.ink).toBe(0xff151515);
  expect(builds()).toBe(1);
  s.dispose();
});
