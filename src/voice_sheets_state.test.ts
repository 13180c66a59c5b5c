import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from './host/channel';
import { testHost } from './host/node_host';
import { Lang, setAppLang } from './l10n';
import { clipboardText, _GatewaySheetState, _VoiceModeSheetState } from './voice_sheets_state';

const hex = 'c0ffee00'.repeat(8);
const pin = 'sha256:' + hex;
const form = (url = 'https://', token = '', p = '') => new _GatewaySheetState(url, token, p);

afterEach(() => setAppLang(Lang.zh));

describe('mode sheet state', () => {
  it('starts on the current mode, "official" without one, and ignores options with a reason', () => {
    expect(new _VoiceModeSheetState(null, null, null).selected).toBe('official');
    const s = new _VoiceModeSheetState('device', 'no computer', 'no offline');
    // A mode selected on opening stays selected even though it carries a reason.
    expect(s.selected).toBe('device');
    s.select('computer');
    expect(s.selected).toBe('device');
    s.select('gateway');
    expect(s.selected).toBe('gateway');
    expect(s.modes).toEqual(['official', 'computer', 'gateway', 'device']);
    expect(s.modes.map((m) => s.reasonOf(m))).toEqual([null, 'no computer', null, 'no offline']);
  });
});

describe('speech service form', () => {
  it('fills address, key and pin from a pasted connection string', async () => {
    const s = form('https://old.example', 'old-key', 'sha256:old');
    await s._paste(
      async () =>
        `keldra-asr://ASR.example:8443/base/?token=new-key&pin=${pin.toUpperCase().replace('SHA', 'sha')}`,
    );
    expect([s._url, s._token, s._pin, s._why]).toEqual([
      'https://asr.example:8443/base',
      'new-key',
      pin,
      null,
    ]);
    // A string without key or pin keeps the key and empties the pin.
    s._onUrl('keldra-asr://[::1]:9443?pin=' + pin);
    expect([s._url, s._token, s._pin]).toEqual(['https://[::1]:9443', 'new-key', pin]);
    s._onUrl('keldra-asr://other.example');
    expect([s._url, s._token, s._pin]).toEqual(['https://other.example:443', 'new-key', '']);
  });

  it('shows the parser error for a relay string and keeps the form', () => {
    setAppLang(Lang.en);
    const s = form('https://a.example', 'k', '');
    s._onUrl('keldra-relay://relay.example?claim=abcdefgh');
    expect(s._why).toBe('This connection string is for a server, not a speech service.');
    expect([s._url, s._token]).toEqual(['keldra-relay://relay.example?claim=abcdefgh', 'k']);
    // Editing on clears the error; so does pasting a plain address, which only replaces the address.
    s._onUrl('https://b.example');
    expect([s._url, s._why]).toEqual(['https://b.example', null]);
  });

  it('pastes a plain address into the address field only, and ignores an empty clipboard', async () => {
    const s = form('https://a.example', 'k', pin);
    s._onUrl('keldra-relay://x');
    expect(s._why).not.toBeNull();
    await s._paste(async () => 'https://pasted.example');
    expect([s._url, s._token, s._pin, s._why]).toEqual(['https://pasted.example', 'k', pin, null]);
    await s._paste(async () => '');
    expect(s._url).toBe('https://pasted.example');
  });

  it('does nothing with a paste that arrives after the sheet closed', async () => {
    const s = form();
    let give: (t: string) => void = () => {};
    const p = s._paste(() => new Promise((r) => (give = r)));
    s.dispose();
    give('https://late.example');
    await p;
    expect(s._url).toBe('https://');
  });

  it.each([
    [
      'http to localhost with a port',
      'http://localhost:8080',
      '',
      '',
      { url: 'http://localhost:8080', token: '', pin: null },
    ],
    [
      'https with key and a colon-separated pin',
      ' https://asr.example ',
      ' k.1 ',
      'SHA256 Fingerprint=' + hex.match(/../g)!.join(':'),
      {
        url: 'https://asr.example',
        token: 'k.1',
        pin,
      },
    ],
    [
      'a connection string typed into the address',
      `keldra-asr://asr.example?token=t&pin=${pin}`,
      '',
      '',
      {
        url: 'https://asr.example:443',
        token: 't',
        pin,
      },
    ],
  ])('saves %s', (_label, url, token, p, want) => {
    expect(form(url, token, p)._save()).toEqual(want);
  });

  it.each([
    ['http to another host', 'http://asr.example', '', '', 'The address must use https.'],
    ['user information', 'https://me@asr.example', '', '', 'The address must use https.'],
    ['no address', 'https://', '', '', 'The address must use https.'],
    [
      'a bad fingerprint',
      'https://asr.example',
      '',
      'sha256:12',
      'Invalid certificate fingerprint. Use sha256: followed by 64 hex digits.',
    ],
    [
      'a fingerprint with http to loopback',
      'http://127.0.0.1:9000',
      '',
      pin,
      'A certificate fingerprint can only be used with an https address.',
    ],
    [
      'a key with a blank inside',
      'https://asr.example',
      'a b',
      '',
      'The access key contains invalid characters.',
    ],
    [
      'a string that does not parse',
      'keldra-asr://10.0.0.1',
      '',
      '',
      'Connecting by IP address requires a certificate fingerprint in the connection string.',
    ],
  ])('refuses %s, first failure only', (_label, url, token, p, why) => {
    setAppLang(Lang.en);
    const s = form(url, token, p);
    expect(s._save()).toBeNull();
    expect(s._why).toBe(why);
  });
});

describe('clipboard', () => {
  it('reads the host clipboard, trimmed; nothing when absent or refused', async () => {
    const h = testHost();
    h.handle('clipboardText', () => '  keldra-asr://x  ');
    expect(await clipboardText()).toBe('keldra-asr://x');
    h.handle('clipboardText', () => null);
    expect(await clipboardText()).toBe('');
    h.handle('clipboardText', () => {
      throw new PlatformException('denied');
    });
    expect(await clipboardText()).toBe('');
    h.handle('clipboardText', null);
    expect(await clipboardText()).toBe('');
  });
});
