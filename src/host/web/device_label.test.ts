import { describe, expect, it } from 'vitest';
import { deviceLabelFrom } from './device_label';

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
};

describe('deviceLabelFrom', () => {
  it.each([
    [ua.chromeAndroid, 'Chrome on Android'],
    [ua.safariIphone, 'Safari on iOS'],
    [ua.chromeIphone, 'Chrome on iOS'],
    [ua.firefoxAndroid, 'Firefox on Android'],
    [ua.edgeWindows, 'Edge on Windows'],
    [ua.samsung, 'Samsung Internet on Android'],
    [ua.wechat, 'WeChat on Android'],
    [ua.safariMac, 'Safari on macOS'],
    [ua.headless, 'Chrome on Linux'],
    ['', null],
    ['curl/8.0', null],
  ])('%s', (text, label) => {
    expect(deviceLabelFrom(text)).toBe(label);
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
    expect(deviceLabelFrom(ua.chromeAndroid, edge)).toBe('Edge on Android');
    expect(deviceLabelFrom(ua.headless, { brands: [], platform: 'Chrome OS' })).toBe('Chrome on ChromeOS');
    expect(deviceLabelFrom('', { brands: [{ brand: 'Google Chrome', version: '1' }], platform: '' })).toBe(
      'Chrome',
    );
  });
});
