// A readable name of the device for the device list, such as "Chrome on Android", from the
// browser's client hints when it has them, else from its user-agent text.

export interface UaData {
  brands?: { brand: string; version: string }[];
  platform?: string;
  mobile?: boolean;
}

const hintBrowsers: [RegExp, string][] = [
  [/edge/i, 'Edge'],
  [/opera/i, 'Opera'],
  [/samsung/i, 'Samsung Internet'],
  [/yandex/i, 'Yandex'],
  [/brave/i, 'Brave'],
  [/vivaldi/i, 'Vivaldi'],
  [/chrom/i, 'Chrome'],
];

// Most specific first: every Chromium-based text also says Chrome and Safari.
const uaBrowsers: [RegExp, string][] = [
  [/EdgA?\/|Edg\/|Edge\//, 'Edge'],
  [/OPR\/|Opera/, 'Opera'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/MiuiBrowser\//, 'MIUI Browser'],
  [/HuaweiBrowser\//, 'Huawei Browser'],
  [/UCBrowser\//, 'UC Browser'],
  [/QQBrowser\//, 'QQ Browser'],
  [/MicroMessenger\//, 'WeChat'],
  [/YaBrowser\//, 'Yandex'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/CriOS\//, 'Chrome'],
  [/EdgiOS\//, 'Edge'],
  [/Chrome\/|Chromium\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

const uaSystems: [RegExp, string][] = [
  [/HarmonyOS|OpenHarmony/, 'HarmonyOS'],
  [/Android/, 'Android'],
  [/iPad/, 'iPadOS'],
  [/iPhone|iPod/, 'iOS'],
  [/CrOS/, 'ChromeOS'],
  [/Windows/, 'Windows'],
  [/Macintosh|Mac OS X/, 'macOS'],
  [/Linux/, 'Linux'],
];

const hintSystems: Record<string, string> = {
  android: 'Android',
  ios: 'iOS',
  'chrome os': 'ChromeOS',
  chromeos: 'ChromeOS',
  windows: 'Windows',
  macos: 'macOS',
  linux: 'Linux',
  harmonyos: 'HarmonyOS',
};

function first(table: [RegExp, string][], text: string): string | null {
  for (const [re, name] of table) if (re.test(text)) return name;
  return null;
}

export function deviceLabelFrom(userAgent: string, data?: UaData | null): string | null {
  let browser: string | null = null;
  let system: string | null = null;
  if (data) {
    for (const [re, name] of hintBrowsers) {
      if (data.brands?.some((b) => re.test(b.brand) && !/not.?a.?brand/i.test(b.brand))) {
        browser = name;
        break;
      }
    }
    system = data.platform ? (hintSystems[data.platform.toLowerCase()] ?? data.platform) : null;
  }
  browser ??= first(uaBrowsers, userAgent);
  system ??= first(uaSystems, userAgent);
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system;
}
