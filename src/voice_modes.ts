// How voice prompts become text: the user's voice mode, the self-hosted speech service's
// address, pin and access key, the modes' display texts and the address check. Every read
// goes to the settings or the secret store, so all instances see the same choice; the
// access key lives only in the secret store, never in the settings file.
import { fromUtf8, utf8b } from './e2ee/codec';
import { NativePrims, NativeSecrets } from './e2ee/prims';
import { nativeChannel } from './host/channel';
import { tr } from './l10n';
import { canonicalPin } from './selfhost';
import type { Store } from './store';

/** The voice modes, in the order of the mode sheet. */
export const voiceModes = ['official', 'computer', 'gateway', 'device'] as const;
export type VoiceMode = (typeof voiceModes)[number];

export const gatewayTokenSecret = 'asr.gateway.token';

export function isVoiceMode(v: unknown): v is VoiceMode {
  return typeof v === 'string' && (voiceModes as readonly string[]).includes(v);
}

export class VoiceConfig {
  private _secrets: NativeSecrets | null = null;

  constructor(readonly store: Store) {}

  /** The chosen mode; "official" when none is stored but voice consent was given; else null. */
  get mode(): VoiceMode | null {
    const s = this.store.read();
    if (isVoiceMode(s.voiceMode)) return s.voiceMode;
    const agreed = s.voiceAgreed;
    if (agreed !== null && typeof agreed === 'object' && !Array.isArray(agreed)) return 'official';
    return null;
  }

  set mode(m: VoiceMode | null) {
    this.store.patch({ voiceMode: m });
  }

  get gatewayUrl(): string | null {
    const v = this.store.read().voiceGatewayUrl;
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new TypeError('the stored "voiceGatewayUrl" is not a text');
    return v;
  }

  set gatewayUrl(url: string | null) {
    this.store.patch({ voiceGatewayUrl: url });
  }

  /** The stored pin in canonical form; a stored text that is no pin comes back unchanged. */
  get gatewayPin(): string | null {
    const v = this.store.read().voiceGatewayPin;
    if (typeof v !== 'string' || v === '') return null;
    return canonicalPin(v) ?? v;
  }

  set gatewayPin(pin: string | null) {
    this.store.patch({ voiceGatewayPin: pin });
  }

  get secrets(): NativeSecrets {
    this._secrets ??= new NativeSecrets(new NativePrims('keldra-device', nativeChannel));
    return this._secrets;
  }

  /** The access key; null when none is stored. Fails on a stored key that is not UTF-8. */
  async gatewayToken(): Promise<string | null> {
    const b = await this.secrets.get(gatewayTokenSecret);
    return b === null ? null : fromUtf8(b);
  }

  /** Stores the access key; the empty text deletes it. */
  async setGatewayToken(token: string): Promise<void> {
    if (token === '') await this.secrets.delete(gatewayTokenSecret);
    else await this.secrets.put(gatewayTokenSecret, utf8b(token));
  }
}

export function voiceModeName(mode: string): string {
  switch (mode) {
    case 'official':
      return tr('官方云端识别', 'Keldra cloud');
    case 'computer':
      return tr('我的电脑识别', 'My computer');
    case 'gateway':
      return tr('自建语音服务', 'Self-hosted speech service');
    case 'device':
      return tr('手机本机识别', 'On this phone');
    default:
      return mode;
  }
}

export function voiceModeNote(mode: string): string {
  switch (mode) {
    case 'official':
      return tr(
        '在 Keldra 服务器上转写为文字，不保存录音。',
        "Transcribed on Keldra's server. Recordings are not stored.",
      );
    case 'computer':
      return tr(
        '录音仅发送到你的电脑进行识别。电脑须保持开机，并已安装语音模型。',
        'Transcribed on your computer. The computer must be on with the speech model installed.',
      );
    case 'gateway':
      return tr('由你自行部署的语音服务识别。', 'Transcribed by your self-hosted speech service.');
    case 'device':
      return tr(
        '使用手机自带的离线识别，录音不离开手机。',
        "Uses the phone's offline recognition. Audio stays on the phone.",
      );
    default:
      return '';
  }
}

/** Whether the phone recognises `lang` ("zh" or "en") offline; any failure means no. */
export async function deviceSpeechAvailable(lang: string): Promise<boolean> {
  try {
    return (await nativeChannel.invokeMethod('speechOnDevice', { lang })) === true;
  } catch {
    return false;
  }
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === '127.0.0.1' || h === 'localhost' || h === '::1';
}

/** https with a host and no user information; plain http only to this device itself. */
export function gatewayUrlOk(text: string): boolean {
  let u: URL;
  try {
    u = new URL(text.trim());
  } catch {
    return false;
  }
  if (u.hostname === '' || u.username !== '' || u.password !== '') return false;
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  const host = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  return isLoopbackHost(host);
}
