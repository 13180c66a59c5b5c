/*
 * Checks how service addresses are normalised and matched to an edition, and how the two records
 * are filled from build settings. Some tests use the records imported at the top, which saw the
 * test run's own settings; others load a fresh copy through editionsBuiltWith after changing a few
 * settings. The copies hold distinct objects, so identity checks such as toBe(cn) work only within
 * one copy. The last tests compare the version constants with package.json.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Edition, kEdition, kEditions } from './edition';
import { Lang } from './l10n';
import { kAppVersion, kAppVersionShort } from './version';
import pkg from '../package.json';

const cn = kEditions.find((e) => e.id === 'cn')!;
const intl = kEditions.find((e) => e.id === 'intl')!;

/**
 * The records are built while ./edition is evaluated, so the settings must be stubbed and the
 * module cache cleared before the import; with a cached module the new settings would have no
 * effect. Settings not passed keep their current value.
 */
async function editionsBuiltWith(settings: Partial<typeof __KELDRA_BUILD__>) {
  vi.stubGlobal('__KELDRA_BUILD__', { ...__KELDRA_BUILD__, ...settings });
  vi.resetModules();
  return import('./edition');
}

// Without this, a stubbed host or key would stay in the settings that the next test's call
// spreads.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('serverKey', () => {
  test.each([
    ['  HTTPS://Cn.Keldra.Example/v1/health ', 'cn.keldra.example:443'],
    ['cn.keldra.example', 'cn.keldra.example:443'],
    ['http://192.0.2.12:8443/x/y', '192.0.2.12:8443'],
    ['wss://host.example:9000', 'host.example:9000'],
    ['127.0.0.1:8080', '127.0.0.1:8080'],
  ])('%j → %j', (text, key) => {
    expect(Edition.serverKey(text)).toBe(key);
  });
});

describe('server ownership', () => {
  // Finds the international IPv4 entries by port and keeps the host part. The colon in the search
  // matters: "…:8443" ends with "443" but not with ":443".
  const [ip443, ip8443] = ['443', '8443'].map(
    (port) => intl.servers.find((s) => s.endsWith(':' + port) && /^\d/.test(s))!.split(':')[0],
  );

  // serverKey appends ":443" to an address without a port, so the bare ip8443 becomes
  // "ip8443:443", which no entry lists.
  test('a bare IPv4 address means port 443 and matches only the 443 entries', () => {
    expect(intl.ownsServer(ip443)).toBe(true);
    expect(intl.ownsServer(ip8443)).toBe(false);
    expect(intl.ownsServer(ip8443 + ':8443')).toBe(true);
  });

  // The compiled-in record is the China one, so its own address gives false even in upper case
  // with a scheme, and an address that neither record lists is not foreign either.
  test.each([
    [null, false],
    ['', false],
    ['   ', false],
    [`HTTPS://${cn.defaultServer.toUpperCase()}/`, false],
    [intl.defaultServer, true],
    [`https://${intl.defaultServer.split(':')[0]}/v1`, true],
    [ip443, true],
    [ip8443, false],
    [ip8443 + ':8443', true],
    ['my-own-server.example:443', false],
  ])('compiled-in edition: isForeignServer(%j) is %j', (text, foreign) => {
    expect(kEdition.isForeignServer(text)).toBe(foreign);
  });

  test('the international record sees the China server as foreign', () => {
    expect(intl.isForeignServer(cn.defaultServer)).toBe(true);
    expect(intl.isForeignServer(intl.servers[3])).toBe(false);
  });
});

describe('records', () => {
  // The filing checks rest on the test run's settings: the China record takes its filing from
  // them, while the international one has a fixed empty text.
  test('China is compiled in, with its language, filing and policy', () => {
    expect(kEdition).toBe(cn);
    expect(cn.defaultLang).toBe(Lang.zh);
    expect(intl.defaultLang).toBe(Lang.en);
    expect(cn.hasFilings).toBe(true);
    expect(intl.hasFilings).toBe(false);
    expect(cn.policyVersion).toBe('2026-10-10');
    expect(intl.policyVersion).toBe('2026-10-10');
    expect(cn.servers).toEqual([cn.defaultServer]);
    expect(intl.servers[0]).toBe(intl.defaultServer);
    expect(intl.servers).toHaveLength(4);
  });

  // The scheme setting reaches only the China speech URL; the page addresses have https written
  // in, so both runs expect the same lists.
  test.each(['https', 'http'])(
    'web pages per edition and language, https for a %s service',
    async (scheme) => {
      const { kEditions: eds } = await editionsBuiltWith({ scheme, webHost: 'web.example' });
      const [i, c] = ['intl', 'cn'].map((id) => eds.find((e) => e.id === id)!);
      expect([c.privacyZh, c.privacyEn, c.termsZh, c.termsEn, c.supportZh, c.supportEn, c.site]).toEqual([
        'https://web.example/cn/privacy',
        'https://web.example/cn/privacy',
        'https://web.example/cn/terms',
        'https://web.example/cn/terms',
        'https://web.example/cn/support',
        'https://web.example/cn/support',
        'https://web.example/zh',
      ]);
      expect([i.privacyZh, i.privacyEn, i.termsZh, i.termsEn, i.supportZh, i.supportEn, i.site]).toEqual([
        'https://web.example/privacy',
        'https://web.example/en/privacy',
        'https://web.example/terms',
        'https://web.example/en/terms',
        'https://web.example/support',
        'https://web.example/en/support',
        'https://web.example/en',
      ]);
      expect(c.addComputerLabel).toBe('web.example/zh');
      expect(i.asrUrl).toBe('https://web.example/asr');
    },
  );

  // The port is added to the server address only. The speech URL takes the host as configured, so
  // "cn.example" stays without ":443" there.
  test.each([
    ['cn.example', 'cn.example:443', 'https://cn.example/asr'],
    ['127.0.0.1:7443', '127.0.0.1:7443', 'https://127.0.0.1:7443/asr'],
  ])('China host %j gives server %j and speech URL %j', async (cnHost, server, asr) => {
    const { kEdition: e } = await editionsBuiltWith({ cnHost });
    expect(e.defaultServer).toBe(server);
    expect(e.asrUrl).toBe(asr);
  });

  test('coordination keys: none without a build key, one "c1" per record with it', async () => {
    expect(cn.coordKeys).toEqual([]);
    const { kEditions: eds } = await editionsBuiltWith({ cnCoordPub: 'CN-PUB', intlCoordPub: '' });
    const [i, c] = ['intl', 'cn'].map((id) => eds.find((e) => e.id === id)!);
    expect(c.coordKeys).toEqual([
      {
        kid: 'c1',
        pub: 'CN-PUB',
        use: ['keys', 'ticket', 'netmap', 'revocations', 'purge'],
        nbf: 1791598605724,
        exp: 1886206905724,
      },
    ]);
    expect(i.coordKeys).toEqual([]);
    // The spread starts from the settings already stubbed above, so this build still carries
    // "CN-PUB" as well.
    const { kEditions: eds2 } = await editionsBuiltWith({ intlCoordPub: 'INTL-PUB' });
    expect(eds2.find((e) => e.id === 'intl')!.coordKeys[0]).toMatchObject({
      kid: 'c1',
      pub: 'INTL-PUB',
      nbf: 1791478203268,
      exp: 1886086503268,
    });
  });

  // For the China key, 1886206905724 − 1791598605724 = 94608300000 ms, which is 1576805 minutes.
  test('the window of each key is 1095 days and 5 minutes', async () => {
    const { kEditions: eds } = await editionsBuiltWith({ cnCoordPub: 'A', intlCoordPub: 'B' });
    for (const e of eds) {
      const k = e.coordKeys[0] as { nbf: number; exp: number };
      expect(k.exp - k.nbf).toBe((1095 * 24 * 60 + 5) * 60_000);
    }
  });
});

describe('addComputerLabel', () => {
  // The constructor is positional: site is the eleventh argument, after six empty page addresses.
  const withSite = (site: string) =>
    new Edition('x', 'a:443', ['a:443'], [], '', '', '', '', '', '', site, '', 'v', Lang.en, '', '', '', '');

  // The prefix pattern is case-sensitive, so an upper-case scheme stays in the label.
  test.each([
    ['https://keldra.example/zh', 'keldra.example/zh'],
    ['http://keldra.example', 'keldra.example'],
    ['HTTPS://keldra.example', 'HTTPS://keldra.example'],
  ])('%j → %j', (site, label) => {
    expect(withSite(site).addComputerLabel).toBe(label);
  });
});

describe('version', () => {
  test('the short version drops the build number and matches the package', () => {
    expect(kAppVersion).toBe('0.1.25+54');
    expect(kAppVersionShort).toBe('0.1.25');
    expect(kAppVersionShort).toBe(pkg.version);
  });
});
