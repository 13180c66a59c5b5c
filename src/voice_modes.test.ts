/*
 * Checks how the voice settings are read and written, where the gateway's access key is kept, the
 * modes' display texts, the offline recognition query and the gateway address check. Configuration
 * tests put raw values into a real `Store` and read them back through fresh `VoiceConfig` objects,
 * which shows that nothing is cached per instance. Calls that leave for the platform go to the
 * test host, which records them and can be given scripted answers. Settings and language are set
 * anew before each test, so the tests do not depend on their order for these.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from './host/channel';
import { testHost } from './host/node_host';
import { Lang, setAppLang } from './l10n';
import { Store } from './store';
import {
  deviceSpeechAvailable,
  gatewayTokenSecret,
  gatewayUrlOk,
  isLoopbackHost,
  VoiceConfig,
  voiceModeName,
  voiceModeNote,
} from './voice_modes';

let store: Store;

// The reset has to come before `open`, and the empty write then discards any settings that were
// loaded. The language is set back because some tests switch to English and leave it so.
beforeEach(async () => {
  Store.resetForTest();
  store = await Store.open();
  store.write({});
  setAppLang(Lang.zh);
});

describe('voice configuration', () => {
  // Consent counts only as a plain object, so `true` and an array give null. An unknown stored
  // mode is treated as absent and falls back to consent: "telepathy" alone gives null, with
  // consent "official".
  it.each([
    [{}, null],
    [{ voiceAgreed: { at: 1 } }, 'official'],
    [{ voiceAgreed: true }, null],
    [{ voiceAgreed: [] }, null],
    [{ voiceMode: 'gateway' }, 'gateway'],
    [{ voiceMode: 'device', voiceAgreed: { at: 1 } }, 'device'],
    [{ voiceMode: 'telepathy' }, null],
    [{ voiceMode: 'telepathy', voiceAgreed: { at: 1 } }, 'official'],
    [{ voiceMode: 3 }, null],
  ])('settings %j give the mode %j', (settings, mode) => {
    store.write(settings);
    expect(new VoiceConfig(store).mode).toBe(mode);
  });

  it('writes through to the settings, so every instance sees one choice', () => {
    const a = new VoiceConfig(store);
    const b = new VoiceConfig(store);
    a.mode = 'computer';
    a.gatewayUrl = 'https://asr.example:8443';
    a.gatewayPin = 'sha256:' + 'AB'.repeat(32);
    expect(b.mode).toBe('computer');
    expect(b.gatewayUrl).toBe('https://asr.example:8443');
    expect(b.gatewayPin).toBe('sha256:' + 'ab'.repeat(32));
    // The pin is stored exactly as it was written, in upper case; the lower-case form above arises
    // only when it is read.
    expect(store.read()).toMatchObject({
      voiceMode: 'computer',
      voiceGatewayPin: 'sha256:' + 'AB'.repeat(32),
    });
    a.gatewayPin = null;
    // Clearing the pin stores an explicit null and keeps the property.
    expect(store.read()).toHaveProperty('voiceGatewayPin', null);
    expect(b.gatewayPin).toBeNull();
  });

  // A text that is no pin is handed back as it is, while the empty text and a non-text count as no
  // pin.
  it.each([
    ['', null],
    ['sha256:xyz', 'sha256:xyz'],
    [42, null],
  ])('a stored pin %j reads back as %j', (stored, want) => {
    store.write({ voiceGatewayPin: stored });
    expect(new VoiceConfig(store).gatewayPin).toBe(want);
  });

  // The address getter is stricter than the pin getter: a wrong type throws, and only an absent or
  // null value reads as null.
  it('fails on an address that is not a text', () => {
    store.write({ voiceGatewayUrl: 7 });
    expect(() => new VoiceConfig(store).gatewayUrl).toThrow(TypeError);
    store.write({});
    expect(new VoiceConfig(store).gatewayUrl).toBeNull();
  });

  it('keeps the access key in the secret store only; the empty key deletes it', async () => {
    const v = new VoiceConfig(store);
    expect(await v.gatewayToken()).toBeNull();
    await v.setGatewayToken('k3y+/=');
    expect(await new VoiceConfig(store).gatewayToken()).toBe('k3y+/=');
    // Searching the whole serialised settings finds the key under whatever name it might have been
    // saved.
    expect(JSON.stringify(store.read())).not.toContain('k3y');
    const puts = testHost().callsOf('e2eeSecretPut');
    expect(puts.at(-1)!.args).toEqual({ name: gatewayTokenSecret, data: new TextEncoder().encode('k3y+/=') });
    await v.setGatewayToken('');
    expect(await v.gatewayToken()).toBeNull();
    expect(testHost().callsOf('e2eeSecretDelete').at(-1)!.args).toEqual({ name: 'asr.gateway.token' });
  });

  it('fails on a stored key that is not UTF-8', async () => {
    const v = new VoiceConfig(store);
    // Written straight to the secret store, since `setGatewayToken` encodes text and could not
    // produce these bytes; 0xff never occurs in UTF-8.
    await v.secrets.put(gatewayTokenSecret, Uint8Array.of(0xff, 0xfe));
    await expect(v.gatewayToken()).rejects.toMatchObject({ code: 'bad-utf8' });
    await v.setGatewayToken('');
  });
});

describe('mode texts', () => {
  // The texts are looked up at each call, so the same functions answer in English right after the
  // switch.
  it('name and describe each mode in both languages; other texts stand for themselves', () => {
    expect(['official', 'computer', 'gateway', 'device', 'x'].map(voiceModeName)).toEqual([
      '官方云端识别',
      '我的电脑识别',
      '自建语音服务',
      '手机本机识别',
      'x',
    ]);
    setAppLang(Lang.en);
    expect(['official', 'computer', 'gateway', 'device'].map(voiceModeName)).toEqual([
      'Keldra cloud',
      'My computer',
      'Self-hosted speech service',
      'On this phone',
    ]);
    expect(voiceModeNote('device')).toBe("Uses the phone's offline recognition. Audio stays on the phone.");
    expect(voiceModeNote('x')).toBe('');
  });
});

describe('offline recognition query', () => {
  // Only the boolean `true` means yes. The text "true" and null count as no, and an exception is
  // caught and gives no as well.
  it.each([
    ['yes', () => true, true],
    ['no', () => false, false],
    ['null', () => null, false],
    ['a text', () => 'true', false],
    [
      'a failure',
      () => {
        throw new PlatformException('x');
      },
      false,
    ],
  ])('an answer of %s gives %s', async (_label, answer, want) => {
    testHost().handle('speechOnDevice', answer);
    expect(await deviceSpeechAvailable('en')).toBe(want);
    expect(testHost().callsOf('speechOnDevice').at(-1)!.args).toEqual({ lang: 'en' });
    testHost().handle('speechOnDevice', null);
  });
});

describe('gateway address check', () => {
  it.each([
    ['https://asr.example', true],
    [' HTTPS://asr.example:8443/base ', true],
    ['http://localhost', true],
    ['http://LocalHost:8080/x', true],
    ['http://127.0.0.1:9000', true],
    ['http://[::1]:9000', true],
    ['HTTP://[::1]', true],
    ['http://asr.example', false],
    ['http://10.0.0.5', false],
    ['https://user:pw@asr.example', false],
    ['https://user@asr.example', false],
    ['https://', false],
    ['ftp://asr.example', false],
    ['ws://localhost', false],
    ['asr.example', false],
    ['', false],
  ])('%j is %s', (url, ok) => {
    expect(gatewayUrlOk(url)).toBe(ok);
  });

  it('knows the loopback hosts in any case', () => {
    expect(['127.0.0.1', 'LOCALHOST', '::1', '127.0.0.2', '::2'].map(isLoopbackHost)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});
