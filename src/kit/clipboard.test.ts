/*
 * Checks that copyText answers true when the host writes the text, and turns an exception from the
 * host into false.
 */
import { afterEach, expect, it } from 'vitest';
import { PlatformException } from '../host/channel';
import { testHost } from '../host/node_host';
import { copyText } from './clipboard';

afterEach(() => testHost().handle('clipboardSetText', null));

it('copies through the host and reports a refusal as not copied', async () => {
  expect(await copyText('wss://relay.example')).toBe(true);
  expect(testHost().clipboard).toBe('wss://relay.example');
  testHost().handle('clipboardSetText', () => {
    throw new PlatformException('denied', 'no clipboard');
  });
  expect(await copyText('again')).toBe(false);
  // The refused copy leaves the earlier text in place.
  expect(testHost().clipboard).toBe('wss://relay.example');
});
