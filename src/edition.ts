// The two edition records. Hosts, contact, filing number, operators and the pinned
// coordination public keys are build-time settings; everything else is fixed here.
import { Lang } from './l10n';

export type CoordKeyJson = Record<string, unknown>;

export class Edition {
  constructor(
    readonly id: string,
    readonly defaultServer: string,
    readonly servers: readonly string[],
    readonly coordKeys: readonly CoordKeyJson[],
    readonly privacyZh: string,
    readonly privacyEn: string,
    readonly termsZh: string,
    readonly termsEn: string,
    readonly supportZh: string,
    readonly supportEn: string,
    readonly site: string,
    readonly contact: string,
    readonly policyVersion: string,
    readonly defaultLang: Lang,
    readonly filing: string,
    readonly filingExtra: string,
    readonly operator: string,
    readonly asrUrl: string,
  ) {}

  /** The comparable form of a service address: lower-case host and port, no scheme or path. */
  static serverKey(text: string): string {
    let s = text.trim().toLowerCase();
    s = s.replace(/^[a-z]+:\/\//, '');
    const slash = s.indexOf('/');
    if (slash >= 0) s = s.slice(0, slash);
    if (!s.includes(':')) s += ':443';
    return s;
  }

  ownsServer(text: string): boolean {
    const key = Edition.serverKey(text);
    return this.servers.some((s) => Edition.serverKey(s) === key);
  }

  /** True only for an address another edition owns; a self-run server is never foreign. */
  isForeignServer(text: string | null | undefined): boolean {
    if (text == null || text.trim() === '') return false;
    if (this.ownsServer(text)) return false;
    return kEditions.some((e) => e.id !== this.id && e.ownsServer(text));
  }

  get hasFilings(): boolean {
    return this.filing !== '';
  }

  get addComputerLabel(): string {
    return this.site.replace(/^https?:\/\//, '');
  }
}

const build = __KELDRA_BUILD__;

function withPort(host: string): string {
  return /:\d+$/.test(host) ? host : host + ':443';
}

const coordUses = ['keys', 'ticket', 'netmap', 'revocations', 'purge'];

// An empty public key means this build pins no key for that edition (no end-to-end encryption).
function coordKeyList(pub: string, nbf: number, exp: number): CoordKeyJson[] {
  if (pub === '') return [];
  return [Object.freeze({ kid: 'c1', pub, use: Object.freeze([...coordUses]), nbf, exp })];
}

// The web site's pages are https whatever the service speaks (a local service may use http).
const web = `https://${build.webHost}`;
const kPolicyVersion = '2026-10-10';

const cnServer = withPort(build.cnHost);
const intlServer = withPort(build.intlHost);

const cnEdition = new Edition(
  'cn',
  cnServer,
  Object.freeze([cnServer]),
  Object.freeze(coordKeyList(build.cnCoordPub, 1791598605724, 1886206905724)),
  `${web}/cn/privacy`,
  `${web}/cn/privacy`,
  `${web}/cn/terms`,
  `${web}/cn/terms`,
  `${web}/cn/support`,
  `${web}/cn/support`,
  `${web}/zh`,
  build.contact,
  kPolicyVersion,
  Lang.zh,
  build.filing,
  '',
  build.operatorCn,
  `${build.scheme}://${build.cnHost}/asr`,
);

const intlEdition = new Edition(
  'intl',
  intlServer,
  Object.freeze([intlServer, ...build.intlExtraServers]),
  Object.freeze(coordKeyList(build.intlCoordPub, 1791478203268, 1886086503268)),
  `${web}/privacy`,
  `${web}/en/privacy`,
  `${web}/terms`,
  `${web}/en/terms`,
  `${web}/support`,
  `${web}/en/support`,
  `${web}/en`,
  build.contact,
  kPolicyVersion,
  Lang.en,
  '',
  '',
  build.operatorIntl,
  `${web}/asr`,
);

/** Both records, so an account stored against the other edition's service is recognised. */
export const kEditions: readonly Edition[] = Object.freeze([intlEdition, cnEdition]);

/** The compiled-in edition of this build. */
export const kEdition: Edition = cnEdition;

/** The filing authority's public lookup site, linked from the filing footer. */
export const kFilingSite: string = build.filingSite;
