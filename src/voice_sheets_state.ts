// What the voice mode sheet and the speech service sheet hold while they are open, and the
// rules of the speech service form. Nothing is stored until the user confirms.
import { nativeChannel } from './host/channel';
import { tr } from './l10n';
import { isTokenText, looksLikeConnect, normalizePin, parseAsrConnect } from './selfhost';
import { StateBase } from './state';
import { gatewayUrlOk, voiceModes, type VoiceMode } from './voice_modes';

/** The plain text on the clipboard, trimmed; empty when there is none or it cannot be read. */
export async function clipboardText(): Promise<string> {
  try {
    const t = await nativeChannel.invokeMethod('clipboardText');
    return typeof t === 'string' ? t.trim() : '';
  } catch {
    return '';
  }
}

/** The mode sheet: the selected mode and the reasons that disable options. */
export class _VoiceModeSheetState extends StateBase {
  selected: VoiceMode;

  constructor(
    readonly current: VoiceMode | null,
    readonly computerReason: string | null,
    readonly deviceReason: string | null,
  ) {
    super();
    this.selected = current ?? 'official';
  }

  readonly modes = voiceModes;

  /** The reason an option is disabled, or null. */
  reasonOf(mode: VoiceMode): string | null {
    if (mode === 'computer') return this.computerReason;
    if (mode === 'device') return this.deviceReason;
    return null;
  }

  /** An option with a reason ignores taps. */
  select(mode: VoiceMode): void {
    if (this.reasonOf(mode) !== null) return;
    this.setState(() => (this.selected = mode));
  }
}

/** What the speech service sheet yields on save. */
export interface GatewaySetup {
  pin: string | null;
  token: string;
  url: string;
}

export class _GatewaySheetState extends StateBase {
  _url: string;
  _token: string;
  _pin: string;
  _why: string | null = null;

  constructor(url: string, token: string, pin: string) {
    super();
    this._url = url;
    this._token = token;
    this._pin = pin;
  }

  setToken(t: string): void {
    this.setState(() => (this._token = t));
  }

  setPin(p: string): void {
    this.setState(() => (this._pin = p));
  }

  /** Fills the form from a connection string; false when it did not parse (its error shows). */
  _fill(text: string): boolean {
    const [info, error] = parseAsrConnect(text);
    this.setState(() => {
      this._why = error;
      if (!info) return;
      this._url = info.baseUrl;
      if (info.token !== null) this._token = info.token;
      this._pin = info.pin ?? '';
    });
    return info !== null;
  }

  /** A typed or pasted address: a connection string fills the form at once. */
  _onUrl(text: string): void {
    this._url = text;
    if (looksLikeConnect(text)) {
      this._fill(text);
      return;
    }
    this.setState(() => (this._why = null));
  }

  async _paste(read: () => Promise<string> = clipboardText): Promise<void> {
    const text = await read();
    if (!this.mounted || text === '') return;
    if (looksLikeConnect(text)) this._fill(text);
    else
      this.setState(() => {
        this._url = text;
        this._why = null;
      });
  }

  /** The form's values when every rule holds; otherwise null, with the first failure shown. */
  _save(): GatewaySetup | null {
    let url = this._url.trim();
    if (looksLikeConnect(url)) {
      if (!this._fill(url)) return null;
      url = this._url;
    }
    const fail = (why: string) => {
      this.setState(() => (this._why = why));
      return null;
    };
    if (!gatewayUrlOk(url)) return fail(tr('地址须使用 https', 'The address must use https.'));
    let pin: string | null = null;
    if (this._pin.trim() !== '') {
      pin = normalizePin(this._pin);
      if (pin === null)
        return fail(
          tr(
            '证书指纹格式无效，应为 sha256: 加 64 位十六进制',
            'Invalid certificate fingerprint. Use sha256: followed by 64 hex digits.',
          ),
        );
      if (!isHttpsWithHost(url))
        return fail(
          tr(
            '证书指纹仅适用于 https 地址',
            'A certificate fingerprint can only be used with an https address.',
          ),
        );
    }
    const token = this._token.trim();
    if (token !== '' && !isTokenText(token))
      return fail(tr('访问密钥包含无效字符', 'The access key contains invalid characters.'));
    return { pin, token, url };
  }
}

function isHttpsWithHost(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && u.hostname !== '';
  } catch {
    return false;
  }
}
