/** Version "0.1.25", build 54: the user agent's product token and the control channel's "ver". */
export const kAppVersion = '0.1.25+54';

function beforePlus(v: string): string {
  const i = v.indexOf('+');
  return i < 0 ? v : v.slice(0, i);
}

/** The version without its build number, shown in the settings page. */
export const kAppVersionShort: string = beforePlus(kAppVersion);
