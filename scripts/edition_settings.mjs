// Build-time edition settings: service hosts, web site, contact, filing number and the
// pinned coordination keys. Read from environment variables or a JSON settings file
// (KELDRA_SETTINGS=path); the defaults are harmless examples, never real hosts or keys.
import { readFileSync } from 'node:fs';

const defaults = {
  scheme: 'https',
  cnHost: 'cn.keldra.example',
  intlHost: 'keldra.example',
  intlExtraServers: ['192.0.2.10:443', '192.0.2.11:443', '192.0.2.12:8443'],
  webHost: 'keldra.example',
  contact: 'support@keldra.example',
  filing: '示例ICP备00000000号',
  filingSite: 'https://beian.example',
  operatorCn: 'Keldra 示例运营方',
  operatorIntl: 'Keldra Example Operator',
  cnCoordPub: '',
  intlCoordPub: '',
  // The store-review account's login name; empty: this build has none.
  reviewLogin: '',
  release: false,
};

const envNames = {
  scheme: 'KELDRA_SCHEME',
  cnHost: 'KELDRA_CN_HOST',
  intlHost: 'KELDRA_INTL_HOST',
  webHost: 'KELDRA_WEB_HOST',
  contact: 'KELDRA_CONTACT',
  filing: 'KELDRA_FILING',
  filingSite: 'KELDRA_FILING_SITE',
  operatorCn: 'KELDRA_OPERATOR_CN',
  operatorIntl: 'KELDRA_OPERATOR_INTL',
  cnCoordPub: 'KELDRA_CN_COORD_PUB',
  intlCoordPub: 'KELDRA_INTL_COORD_PUB',
  reviewLogin: 'KELDRA_REVIEW_LOGIN',
};

export function editionSettings(env = process.env) {
  let fromFile = {};
  if (env.KELDRA_SETTINGS) fromFile = JSON.parse(readFileSync(env.KELDRA_SETTINGS, 'utf8'));
  const out = { ...defaults, ...fromFile };
  for (const [k, name] of Object.entries(envNames)) if (env[name] !== undefined) out[k] = env[name];
  if (env.KELDRA_INTL_EXTRA) out.intlExtraServers = env.KELDRA_INTL_EXTRA.split(',').filter(Boolean);
  if (env.KELDRA_RELEASE !== undefined) out.release = env.KELDRA_RELEASE === '1';
  return out;
}
