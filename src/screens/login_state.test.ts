/*
 * Checks how typed server text is cut down to a host and optional port, and that text leaving no
 * host gives the default server.
 */
import { describe, expect, it } from 'vitest';
import { normalizeServer } from './login_state';

describe('normalizeServer', () => {
  it.each([
    ['  https://Self.Example:8443/path/x ', 'Self.Example:8443'],
    ['self.example', 'self.example'],
    ['wss://[::1]:9000/', '[::1]:9000'],
    ['   ', 'cn.keldra.example:443'],
    ['https:///only-path', 'cn.keldra.example:443'],
  ])('%j → %j', (text, server) => {
    expect(normalizeServer(text)).toBe(server);
  });
});
