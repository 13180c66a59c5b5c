// Privacy and voice consent as stored in the settings file, and the web pages they link to.
// Each check reads the settings anew, so a withdrawal elsewhere is seen at once.
import { kEdition } from '../../edition';
import { nativeChannel } from '../../host/channel';
import { isEn } from '../../l10n';
import { debugPrint, errorText } from '../../log';
import type { Settings, Store } from '../../store';

function isMap(v: unknown): v is Settings {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Consent counts only for the edition's current policy version. */
export function privacyAgreed(store: Store): boolean {
  const v = store.read().privacyAgreed;
  return isMap(v) && v.v === kEdition.policyVersion;
}

/** Consent was given, but to another policy version. */
export function privacyAgreedBefore(store: Store): boolean {
  const v = store.read().privacyAgreed;
  return isMap(v) && v.v !== kEdition.policyVersion;
}

export function agreePrivacy(store: Store): void {
  store.patch({ privacyAgreed: { v: kEdition.policyVersion, at: Date.now() } });
}

/** Removes both consents in one write. */
export function withdrawPrivacy(store: Store): void {
  const m = store.read();
  delete m.privacyAgreed;
  delete m.voiceAgreed;
  store.write(m);
}

export function voiceAgreed(store: Store): boolean {
  return isMap(store.read().voiceAgreed);
}

export function setVoiceAgreed(store: Store, agreed: boolean): void {
  const m = store.read();
  if (agreed) m.voiceAgreed = { at: Date.now() };
  else delete m.voiceAgreed;
  store.write(m);
}

/** True when the platform opened the page. */
export async function openWeb(url: string): Promise<boolean> {
  try {
    const r = await nativeChannel.invokeMethod('openUrl', { url });
    if (r === null) return true;
    if (typeof r === 'boolean') return r;
    throw new Error(`unexpected openUrl answer: ${typeof r}`);
  } catch (e) {
    debugPrint('[web] ' + errorText(e));
    return false;
  }
}

export function kPrivacyUrl(): string {
  return isEn() ? kEdition.privacyEn : kEdition.privacyZh;
}

export function kTermsUrl(): string {
  return isEn() ? kEdition.termsEn : kEdition.termsZh;
}

export function kSupportUrl(): string {
  return isEn() ? kEdition.supportEn : kEdition.supportZh;
}
