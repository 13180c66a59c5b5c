// How a device's platform reads in the security screens.
const names: Readonly<Record<string, string>> = {
  ios: 'iPhone',
  android: 'Android',
  mac: 'Mac',
  windows: 'Windows',
  linux: 'Linux',
};

export function platformName(platform: string): string {
  return Object.hasOwn(names, platform) ? names[platform] : platform;
}
