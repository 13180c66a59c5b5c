/*
 * Fixes, mostly as tables of input and expected result, how connection strings for a relay and for
 * a speech gateway are read, and how certificate pins, access keys and host names are checked and
 * compared. Both parsers return a pair of info and error text, and a refused string gives null for
 * the info. The error is worded in the app language at the time of the call. That language is
 * shared state: the suite rests on Chinese, and the English checks switch it only for the length
 * of one parse.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { Lang, setAppLang } from './l10n';
import {
  canonicalPin,
  certPin,
  isTokenText,
  looksLikeConnect,
  normalizePin,
  parseAsrConnect,
  parseRelayConnect,
  sameHost,
  shortPin,
} from './selfhost';

/**
 * Thirty-two pairs make the 64 hex digits of a SHA-256. They are all letters, so changing the case
 * really changes the text, and the lower-case `pin` is already in canonical form.
 */
const hex64 = 'ab'.repeat(32);
const pin = 'sha256:' + hex64;

// The language outlives a test, so it is put back for the Chinese expectations that set nothing
// themselves.
afterEach(() => setAppLang(Lang.zh));

/**
 * Runs `fn` in English and restores Chinese even when it throws. `fn` must be synchronous:
 * whatever a promise did later would run in Chinese again.
 */
function en<T>(fn: () => T): T {
  setAppLang(Lang.en);
  try {
    return fn();
  } finally {
    setAppLang(Lang.zh);
  }
}

/**
 * The parse itself has to happen inside `en`, because the returned error is finished text and no
 * longer changes with the language.
 */
const relayError = (s: string) => en(() => parseRelayConnect(s)[1]);
const asrError = (s: string) => en(() => parseAsrConnect(s)[1]);

describe('connection strings', () => {
  it('parse what the server prints, however it was pasted', () => {
    // The four spellings cover a trailing slash, backticks with outer spaces, quotes around an
    // upper-case scheme and host, and angle brackets with line breaks inside. The last one
    // upper-cases only the hex digits and keeps the `sha256` prefix as it is.
    for (const s of [
      `keldra-relay://relay.example.com:8443/base/?pin=${pin}&claim=abcdefgh`,
      ` \`keldra-relay://relay.example.com:8443/base?pin=${pin}&claim=abcdefgh\` `,
      `"KELDRA-RELAY://Relay.Example.com:8443/base?pin=${pin}&claim=abcdefgh"`,
      `<keldra-relay://relay.example.com:8443\n/base?pin=${pin.toUpperCase().replace('SHA256', 'sha256')}\n&claim=abcdefgh>`,
    ]) {
      const [info, error] = parseRelayConnect(s);
      // The string is passed as the message, so a failure names the spelling that caused it.
      expect(error, s).toBeNull();
      expect(info).toMatchObject({
        host: 'relay.example.com',
        port: 8443,
        path: '/base',
        pin,
        claim: 'abcdefgh',
        token: null,
      });
      expect(info!.baseUrl).toBe('https://relay.example.com:8443/base');
      // The display form is the base URL without its scheme; the port stays because it is not the
      // default.
      expect(info!.display).toBe('relay.example.com:8443/base');
    }
  });

  it('take the key only for a speech gateway, and the claim only for a relay', () => {
    // The key is percent-decoded, so `k%2Fey%3D` becomes `k/ey=`. The claim is left out of the
    // result, and the unknown `x` does not cause a refusal.
    const [asr] = parseAsrConnect(`keldra-asr://asr.example.com?token=k%2Fey%3D&claim=abcdefgh&x=1`);
    expect(asr).toMatchObject({ host: 'asr.example.com', port: 443, path: '', token: 'k/ey=', claim: null });
    // A relay ignores the token altogether: even `@@@` gives null and not an error.
    const [relay] = parseRelayConnect('keldra-relay://r.example.com?token=@@@&claim=abcdefgh');
    expect(relay).toMatchObject({ token: null, claim: 'abcdefgh' });
  });

  it('give IPv6 hosts in brackets and default the port to 443', () => {
    const [v6] = parseAsrConnect(`keldra-asr://[::1]:8443?pin=${pin}`);
    expect(v6).toMatchObject({ host: '::1', port: 8443 });
    // The host is stored bare, and the brackets return wherever a port follows, since the address
    // has colons of its own.
    expect(v6!.hostPort).toBe('[::1]:8443');
    expect(v6!.baseUrl).toBe('https://[::1]:8443');
    // An IP address is accepted only together with a pin, so this string must carry one to reach
    // the port default.
    const [v4] = parseRelayConnect(`keldra-relay://10.0.0.5?pin=${pin.toUpperCase().replace('SHA', 'sha')}`);
    expect(v4).toMatchObject({ host: '10.0.0.5', port: 443, pin });
    // A lone slash counts as no path, so base URLs do not end in a slash.
    expect(parseRelayConnect('keldra-relay://a.example/')[0]!.path).toBe('');
  });

  it.each([
    ['keldra-relay:/x', 'The connection string must start with keldra-relay://'],
    ['keldra-asr://x.example', 'This connection string is for a speech service, not a server.'],
    ['keldra-relay://x.example#frag', 'The connection string contains unrecognized parts.'],
    ['keldra-relay://user@x.example', 'The connection string contains unrecognized parts.'],
    ['keldra-relay://x\\y.example', 'The connection string contains unrecognized parts.'],
    ['keldra-relay://x.example/' + 'a'.repeat(200), 'The path in the connection string is invalid.'],
    ['keldra-relay://x.example/a/../b', 'The path in the connection string is invalid.'],
    ['keldra-relay://x.example/a%20b', 'The path in the connection string is invalid.'],
    ['keldra-relay://010.0.0.5', 'The server address is invalid.'],
    ['keldra-relay://256.1.1.1', 'The server address is invalid.'],
    ['keldra-relay://1.2.3', 'The server address is invalid.'],
    ['keldra-relay://x.0x1f', 'The server address is invalid.'],
    ['keldra-relay://-x.example', 'The server address is invalid.'],
    ['keldra-relay://x..example', 'The server address is invalid.'],
    ['keldra-relay://x.example.', 'The server address is invalid.'],
    ['keldra-relay://' + 'a'.repeat(64) + '.example', 'The server address is invalid.'],
    [`keldra-relay://[fe80::1%25eth0]?pin=${pin}`, 'The server address is invalid.'],
    [`keldra-relay://[::1`, 'The server address is invalid.'],
    [`keldra-relay://[::1]x`, 'The server address is invalid.'],
    [`keldra-relay://[1:2:3]?pin=${pin}`, 'The server address is invalid.'],
    ['keldra-relay://:8443', 'The server address is missing.'],
    ['keldra-relay://', 'The server address is missing.'],
    ['keldra-relay://::1', 'IPv6 addresses must be in square brackets.'],
    ['keldra-relay://x.example:0', 'The port must be between 1 and 65535.'],
    ['keldra-relay://x.example:65536', 'The port must be between 1 and 65535.'],
    ['keldra-relay://x.example:08', 'The port must be between 1 and 65535.'],
    ['keldra-relay://x.example:', 'The port must be between 1 and 65535.'],
    ['keldra-relay://x.example?pin=%zz', 'The connection string has invalid %-encoding.'],
    [
      `keldra-relay://x.example?pin=${pin}&pin=${pin}`,
      'The connection string contains "pin" more than once.',
    ],
    [
      'keldra-relay://x.example?pin=sha256:abc',
      'Invalid certificate fingerprint. Use sha256: followed by 64 hex digits.',
    ],
    [
      'keldra-relay://10.0.0.5',
      'Connecting by IP address requires a certificate fingerprint in the connection string.',
    ],
    [
      'keldra-relay://[::1]:8443',
      'Connecting by IP address requires a certificate fingerprint in the connection string.',
    ],
    [
      'keldra-relay://x.example?claim=abcdefg',
      'Invalid connection string. Copy the one printed by the server again.',
    ],
    [
      'keldra-relay://x.example?claim=' + 'a'.repeat(513),
      'Invalid connection string. Copy the one printed by the server again.',
    ],
  ])('refuse %s', (s, text) => {
    // Several rows sit just outside a limit: ports 0 and 65536, claims of 7 and 513 characters, a
    // host label of 64. The rows with a zone id and with `[1:2:3]` carry a valid pin, so that the
    // refusal can only be about the address and not about a missing fingerprint.
    expect(relayError(s)).toBe(text);
    expect(parseRelayConnect(s)[0]).toBeNull();
  });

  it.each([
    ['keldra-relay://x.example', 'This connection string is for a server, not a speech service.'],
    ['https://x.example', 'The connection string must start with keldra-asr://'],
    ['keldra-asr://x.example?token=a%20b', 'The access key contains invalid characters.'],
    ['keldra-asr://x.example?token=', 'The access key contains invalid characters.'],
    ['keldra-asr://x.example?token=a&token=b', 'The connection string contains "token" more than once.'],
  ])('refuse for speech %s', (s, text) => {
    // An empty `token=` is refused, unlike a string with no token at all. The relay scheme gets a
    // message of its own, while an unrelated one such as `https` gets the general text about the
    // expected start.
    expect(asrError(s)).toBe(text);
  });

  it('word refusals in Chinese by default', () => {
    expect(parseAsrConnect('keldra-relay://x.example')[1]).toBe('这是自建服务器的连接串，不能用于语音服务');
    expect(parseRelayConnect('x')[1]).toBe('连接串应以 keldra-relay:// 开头');
    // The second pin is malformed too, yet the repetition is what gets reported.
    expect(parseRelayConnect(`keldra-relay://x.example?pin=${pin}&pin=1`)[1]).toBe('连接串中 pin 重复出现');
  });

  it.each([
    [parseRelayConnect, 'keldra-relay://x.example#f', '连接串包含无法识别的内容'],
    [parseRelayConnect, 'keldra-relay://x.example/a/../b', '连接串中的路径无效'],
    [parseRelayConnect, 'keldra-relay://256.1.1.1', '服务器地址无效'],
    [parseRelayConnect, 'keldra-relay://:1', '缺少服务器地址'],
    [parseRelayConnect, 'keldra-relay://::1', 'IPv6 地址需放在方括号内'],
    [parseRelayConnect, 'keldra-relay://x.example:0', '端口无效（1–65535）'],
    [parseRelayConnect, 'keldra-relay://x.example?claim=%', '连接串中的 % 编码无效'],
    [
      parseRelayConnect,
      'keldra-relay://x.example?pin=sha256:1',
      '证书指纹格式无效，应为 sha256: 加 64 位十六进制',
    ],
    [parseRelayConnect, 'keldra-relay://10.0.0.5', '按 IP 地址连接时，连接串须包含证书指纹'],
    [parseRelayConnect, 'keldra-relay://x.example?claim=short', '连接串无效，请重新复制服务器输出的连接串'],
    [parseRelayConnect, 'keldra-asr://x.example', '这是语音服务的连接串，不能用于自建服务器'],
    [parseAsrConnect, 'keldra-asr://x.example?token=a%20b', '访问密钥包含无效字符'],
    [parseAsrConnect, 'keldra-asr://x.example?token=a&token=b', '连接串中 token 重复出现'],
    [parseAsrConnect, 'x', '连接串应以 keldra-asr:// 开头'],
  ])('word every refusal in Chinese: %#', (parse, s, text) => {
    // Comparing the whole pair also checks that no info comes with the error. Each row brings its
    // own parser, so both kinds of string share the table.
    expect(parse(s)).toEqual([null, text]);
  });

  it('claim codes of 8 and 512 characters pass', () => {
    // Both limits are inclusive; 7 and 513 characters are refused in the table above. A host name,
    // unlike an IP address, needs no pin.
    expect(parseRelayConnect('keldra-relay://x.example?claim=' + 'a'.repeat(8))[1]).toBeNull();
    expect(parseRelayConnect('keldra-relay://x.example?claim=' + 'a'.repeat(512))[1]).toBeNull();
  });

  it.each([
    ['keldra-relay://x', true],
    ['  "KELDRA-ASR://x', true],
    ['< keldra-asr://x', true],
    ['``keldra-asr://x', false],
    ['https://x', false],
    ['keldra-asr:/x', false],
  ])('looksLikeConnect(%j) is %s', (s, want) => {
    // This is only a look at the beginning: spaces and one opening quote or bracket may come
    // before the scheme, in any case, but two backticks may not, and both slashes are required.
    expect(looksLikeConnect(s)).toBe(want);
  });
});

describe('pins and keys', () => {
  it.each([
    [pin, pin],
    ['SHA256:' + hex64.toUpperCase(), pin],
    ['sha256:' + hex64.slice(2), null],
    [' ' + pin, null],
    [null, null],
  ])('canonicalPin(%j)', (p, want) => {
    // Case is folded, but nothing is trimmed: one leading space gives null, as do 62 digits.
    expect(canonicalPin(p)).toBe(want);
  });

  it.each([
    ['SHA-256 Fingerprint=' + hex64.toUpperCase().match(/../g)!.join(':'), pin],
    ['sha256:' + hex64, pin],
    ['  ' + hex64 + '\n', pin],
    ['sha-256=' + hex64, pin],
    ['sha256fingerprint:' + hex64, pin],
    [hex64.slice(1), null],
    ['md5:' + hex64, null],
  ])('normalizePin(%j)', (t, want) => {
    // More lenient than `canonicalPin`: outer whitespace, colons between byte pairs and several
    // SHA-256 labels are dropped, and bare digits get the prefix. The digit count still has to be
    // 64, and a label for another algorithm is refused even when the count is right.
    expect(normalizePin(t)).toBe(want);
  });

  it('shortens only pins that read as pins, in any case', () => {
    // 4 + 56 + 4 digits make a full pin whose two ends differ, so the test shows which digits are
    // kept. A text that is too short to be a pin comes back unchanged.
    const p = 'sha256:0123' + '0'.repeat(56) + 'cdef';
    expect(shortPin(p)).toBe('sha256:0123…cdef');
    expect(shortPin(p.toUpperCase())).toBe('sha256:0123…cdef');
    expect(shortPin('sha256:abc')).toBe('sha256:abc');
  });

  it('pins a certificate by the SHA-256 of its DER bytes', () => {
    // Five bytes cannot be a whole certificate, so `certPin` has to hash what it is given without
    // parsing it.
    const der = new Uint8Array([48, 130, 1, 2, 3]);
    expect(certPin(der)).toBe('sha256:' + createHash('sha256').update(der).digest('hex'));
  });

  it.each([
    ['a', true],
    ['A.b_c~d+e/f-g==', true],
    ['x'.repeat(1024), true],
    ['x'.repeat(1025), false],
    ['', false],
    ['=', false],
    ['a=b', false],
    ['a b', false],
    ['ключ', false],
  ])('isTokenText(%j) is %s', (t, want) => {
    // The length runs from 1 to 1024 characters. `=` is accepted only as padding at the end, after
    // at least one other character, and letters outside ASCII are refused.
    expect(isTokenText(t)).toBe(want);
  });

  it.each([
    ['Example.COM', 'example.com', true],
    ['[::1]', '::1', true],
    ['0:0:0:0:0:0:0:1', '[::1]', true],
    ['::ffff:1.2.3.4', '::ffff:102:304', true],
    ['127.0.0.1', 'localhost', false],
    ['1.2.3.4', '::ffff:1.2.3.4', false],
    ['a.example', 'b.example', false],
  ])('sameHost(%j, %j) is %s', (a, b, want) => {
    expect(sameHost(a, b)).toBe(want);
  });
});
