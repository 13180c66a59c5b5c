/*
 * Pins down the device label and the enrolling platform worked out from a browser's user-agent
 * text, with and without client hints. A table first runs sample texts through both functions
 * without hints; a second case then adds hints that complete or contradict the text. Both
 * functions find the system in the same way, and it decides the platform as well as how the model
 * is looked for.
 */
import { describe, expect, it } from 'vitest';
import { deviceLabelFrom, phonePlatformFrom } from './device_label';

const ua = {
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  safariIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  chromeIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
  firefoxAndroid: 'Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0',
  edgeWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
  samsung:
    'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
  wechat:
    'Mozilla/5.0 (Linux; Android 13; V2203A) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
  safariMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  headless:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
  reduced:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
};

// The list shows the platform beside the name: a name never names a system of its own.
describe('deviceLabelFrom and phonePlatformFrom', () => {
  // Computers give 'android' too, since only iOS and iPadOS map to 'ios'. The Firefox text yields
  // no model because "Mobile" is followed by a semicolon, where the pattern needs the closing
  // bracket, and the reduced text's "K" counts as hidden. With neither browser nor model the label
  // is null.
  it.each([
    [ua.chromeAndroid, 'Chrome on Pixel 8', 'android'],
    [ua.safariIphone, 'Safari on iPhone', 'ios'],
    [ua.chromeIphone, 'Chrome on iPhone', 'ios'],
    [ua.ipad, 'Safari on iPad', 'ios'],
    [ua.firefoxAndroid, 'Firefox', 'android'],
    [ua.edgeWindows, 'Edge', 'android'],
    [ua.samsung, 'Samsung Internet on SM-S918B', 'android'],
    [ua.wechat, 'WeChat on V2203A', 'android'],
    [ua.safariMac, 'Safari', 'android'],
    [ua.headless, 'Chrome', 'android'],
    [ua.reduced, 'Chrome', 'android'],
    ['', null, 'android'],
    ['curl/8.0', null, 'android'],
  ])('%s', (text, label, platform) => {
    expect([deviceLabelFrom(text), phonePlatformFrom(text)]).toEqual([label, platform]);
  });

  it('prefers client hints, skipping the placeholder brand', () => {
    const edge = {
      brands: [
        { brand: 'Not/A)Brand', version: '8' },
        { brand: 'Chromium', version: '126' },
        { brand: 'Microsoft Edge', version: '126' },
      ],
      platform: 'Android',
      mobile: true,
    };
    // The hint table's order decides, not the order of the brands: Edge is tried before Chrome, so
    // the Chromium entry listed earlier does not win. The model still comes from the user-agent
    // text.
    expect(deviceLabelFrom(ua.chromeAndroid, edge)).toBe('Edge on Pixel 8');
    // An empty platform counts as no hint, and the empty text names no system or model, so the
    // browser stands alone.
    expect(deviceLabelFrom('', { brands: [{ brand: 'Google Chrome', version: '1' }], platform: '' })).toBe(
      'Chrome',
    );
    // The platform hint outweighs the text in both directions, even with no brands given.
    expect(phonePlatformFrom(ua.headless, { brands: [], platform: 'iOS' })).toBe('ios');
    expect(phonePlatformFrom(ua.safariIphone, { brands: [], platform: 'Android' })).toBe('android');
  });
});
