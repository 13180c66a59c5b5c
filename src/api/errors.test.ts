/*
 * Checks the address parsing and the user texts for failures against tables of fixed cases. The
 * language is a module-wide setting, so the cases that expect English switch to it first and a
 * hook puts Chinese back after each test. Nothing here opens a connection: the failures are built
 * by hand and passed straight to the functions that word them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Lang, setAppLang } from '../l10n';
import { PinMismatchException } from '../e2ee/errors';
import { ApiError, hostOf, humanError, humanNetError, isIpHost } from './errors';
import { HandshakeException, HttpException, SocketException, TimeoutException } from './net_errors';
import { FormatException } from './transport';

afterEach(() => setAppLang(Lang.zh));

describe('server addresses', () => {
  it.each([
    ['example.com:443', 'example.com', false],
    ['  example.com  ', 'example.com', false],
    ['10.0.0.7:8443', '10.0.0.7', true],
    ['[fe80::1]:443', 'fe80::1', true],
    ['[::1]', '::1', true],
    ['[broken', '[broken', false],
    ['2001:db8::1', '2001:db8::1', true],
    ['::ffff:192.0.2.1', '::ffff:192.0.2.1', true],
    ['256.1.1.1:80', '256.1.1.1', false],
    ['1.2.3:80', '1.2.3', false],
  ])('%s → host %s, ip %s', (server, host, ip) => {
    expect(hostOf(server)).toBe(host);
    expect(isIpHost(server)).toBe(ip);
  });
});

describe('humanNetError', () => {
  // The rows that wrap a class name in a plain Error get their text through the substring test,
  // not through instanceof.
  it.each([
    [
      'handshake',
      new HandshakeException('bad cert'),
      'Unable to establish a secure connection. Try another network.',
    ],
    [
      'pin mismatch',
      new PinMismatchException('certificate fingerprint mismatch'),
      'Unable to establish a secure connection. Try another network.',
    ],
    [
      'text naming a handshake',
      new Error('HandshakeException: x'),
      'Unable to establish a secure connection. Try another network.',
    ],
    ['socket', new SocketException('ECONNREFUSED'), 'Unable to connect to the server. Check your network.'],
    [
      'text naming a socket failure',
      new Error('SocketException: y'),
      'Unable to connect to the server. Check your network.',
    ],
    ['time-out', new TimeoutException('slow'), 'The server is not responding. Try again later.'],
    ['protocol', new HttpException('closed'), 'The connection was interrupted. Try again later.'],
    ['bad UTF-8', new FormatException('bad'), 'Network error. Try again later.'],
    ['anything', 'odd', 'Network error. Try again later.'],
  ])('%s', (_n, e, text) => {
    setAppLang(Lang.en);
    expect(humanNetError(e)).toBe(text);
  });

  it('speaks Chinese by default', () => {
    expect(humanNetError(new TimeoutException('x'))).toBe('服务器未响应，请稍后重试');
  });
});

describe('humanError', () => {
  it('gives an ApiError its own message and anything else the fallback', () => {
    setAppLang(Lang.en);
    expect(humanError(new ApiError('Nope', { authDead: false, unknown: false }))).toBe('Nope');
    expect(humanError(new Error('x'))).toBe('An error occurred. Try again later.');
    expect(humanError(new Error('x'), { fallback: 'Other' })).toBe('Other');
  });
});
