// A readable name of the device for the device list, such as "Chrome on Pixel 8", from the
// browser's client hints when it has them, else from its user-agent text; and the platform the
// device enrolls with. The list shows the platform beside the name, so the name tells the
// browser and, where the browser says it, the phone's model, never a system of its own that
// could disagree with the platform.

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

/** The system the browser runs on, by its client hints, else by its user-agent text. */
function systemOf(userAgent: string, data?: UaData | null): string | null {
  const hinted = data?.platform ? (hintSystems[data.platform.toLowerCase()] ?? data.platform) : null;
  return hinted ?? first(uaSystems, userAgent);
}

// "Linux; Android 14; Pixel 8)": the model, unless the browser hides it ("K").
const androidModel = /Android [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?\)/;

function modelOf(userAgent: string, system: string | null): string | null {
  if (system === 'iOS' || system === 'iPadOS') return /iPad/.test(userAgent) ? 'iPad' : 'iPhone';
  const m = androidModel.exec(userAgent);
  const model = m ? m[1].trim() : '';
  return model === '' || model === 'K' ? null : model;
}

export function deviceLabelFrom(userAgent: string, data?: UaData | null): string | null {
  let browser: string | null = null;
  if (data) {
    for (const [re, name] of hintBrowsers) {
      if (data.brands?.some((b) => re.test(b.brand) && !/not.?a.?brand/i.test(b.brand))) {
        browser = name;
        break;
      }
    }
  }
  browser ??= first(uaBrowsers, userAgent);
  const model = modelOf(userAgent, systemOf(userAgent, data));
  if (browser && model) return `${browser} on ${model}`;
  return browser ?? model;
}

/**
 * The platform a phone enrolls with: "ios" on Apple's phones and tablets, "android" on every
 * other system. Only these two are phones' platforms; the others name computers.
 */
export function phonePlatformFrom(userAgent: string, data?: UaData | null): 'ios' | 'android' {
  const system = systemOf(userAgent, data);
  return system === 'iOS' || system === 'iPadOS' ? 'ios' : 'android';
}
