// Connection strings of self-hosted servers (a relay or a speech gateway) and certificate
// pins. The server prints the string and the user pastes it, so every refusal is a
// ready-to-show text, never a throw.
import { tr } from './l10n';
import { sha256Hex } from './sha256';

const relayScheme = 'keldra-relay';
const asrScheme = 'keldra-asr';

/** A parsed connection string. */
export class ConnectInfo {
  /**
   * The constructor checks nothing itself; the forms given for the fields hold because _parse
   * tests each part before it builds the object.
   */
  constructor(
    /** Lower case; an IPv6 address without brackets. */
    readonly host: string,
    readonly port: number,
    /** Empty, or beginning with "/" and not ending with one. */
    readonly path: string,
    /** Canonical pin, or null. */
    readonly pin: string | null,
    /** Relay strings only. */
    readonly claim: string | null,
    /** Speech-gateway strings only. */
    readonly token: string | null,
  ) {}

  /**
   * A colon in the host can only mean IPv6, since _parse refuses it in names and IPv4 addresses.
   * Host 2001:db8::1 with port 8443 gives "[2001:db8::1]:8443"; the port is written even when it
   * is 443.
   */
  get hostPort(): string {
    return (this.host.includes(':') ? `[${this.host}]` : this.host) + ':' + this.port;
  }

  get baseUrl(): string {
    return 'https://' + this.hostPort + this.path;
  }

  get display(): string {
    return this.hostPort + this.path;
  }
}

/** The parsed string, or the reason it was refused (in the interface language). */
export type ConnectResult = [ConnectInfo, null] | [null, string];

const _pathRe = /^\/[A-Za-z0-9._~/-]*$/;
const _ipv4 = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/;
const _label = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
/**
 * URL parsers read a host whose last label is a number as an IPv4 address, so "127.1" or "0x7f.1"
 * must not pass as a name: it would get round the rule that IP addresses need a pin.
 */
const _numericLabel = /^(0x[0-9a-f]*|[0-9]+)$/;
/**
 * Five digits still allow 99999, so _parse tests the upper bound separately.
 */
const _portRe = /^[1-9][0-9]{0,4}$/;
const _claimRe = /^[A-Za-z0-9_-]{8,512}$/;
const _tokenRe = /^[A-Za-z0-9._~+/-]+=*$/;
const _pinRe = /^sha256:([0-9a-f]{64})$/i;

/**
 * The messages are functions so that tr runs when a string is refused, not when the module loads.
 */
const _unrecognised = () =>
  tr('连接串包含无法识别的内容', 'The connection string contains unrecognized parts.');
const _badPath = () => tr('连接串中的路径无效', 'The path in the connection string is invalid.');
const _badAddress = () => tr('服务器地址无效', 'The server address is invalid.');
const _noAddress = () => tr('缺少服务器地址', 'The server address is missing.');
const _needBrackets = () => tr('IPv6 地址需放在方括号内', 'IPv6 addresses must be in square brackets.');
const _badPort = () => tr('端口无效（1–65535）', 'The port must be between 1 and 65535.');
const _badEscape = () => tr('连接串中的 % 编码无效', 'The connection string has invalid %-encoding.');
const _duplicate = (name: string) =>
  tr(`连接串中 ${name} 重复出现`, `The connection string contains "${name}" more than once.`);
const _badPin = () =>
  tr(
    '证书指纹格式无效，应为 sha256: 加 64 位十六进制',
    'Invalid certificate fingerprint. Use sha256: followed by 64 hex digits.',
  );
const _ipNeedsPin = () =>
  tr(
    '按 IP 地址连接时，连接串须包含证书指纹',
    'Connecting by IP address requires a certificate fingerprint in the connection string.',
  );
const _badClaim = () =>
  tr(
    '连接串无效，请重新复制服务器输出的连接串',
    'Invalid connection string. Copy the one printed by the server again.',
  );
const _badToken = () => tr('访问密钥包含无效字符', 'The access key contains invalid characters.');

/**
 * Takes the scheme that was expected, not the one found: with the relay scheme expected, the
 * pasted string was a speech-gateway one.
 */
function _wrongScheme(scheme: string): string {
  return scheme === relayScheme
    ? tr(
        '这是语音服务的连接串，不能用于自建服务器',
        'This connection string is for a speech service, not a server.',
      )
    : tr(
        '这是自建服务器的连接串，不能用于语音服务',
        'This connection string is for a server, not a speech service.',
      );
}

/**
 * Groups are read as decimal even with leading zeros, so "010" counts as 10 here; _parse refuses
 * such groups on its own.
 */
function _ipv4Bytes(s: string): Uint8Array | null {
  if (!_ipv4.test(s)) return null;
  const parts = s.split('.').map(Number);
  return parts.every((p) => p <= 255) ? Uint8Array.from(parts) : null;
}

/** The 16 bytes of an IPv6 address in text form (with "::" and an IPv4 tail), or null. */
function _ipv6Bytes(s: string): Uint8Array | null {
  let text = s;
  let tail: Uint8Array | null = null;
  const lastColon = text.lastIndexOf(':');
  if (lastColon >= 0 && text.slice(lastColon + 1).includes('.')) {
    tail = _ipv4Bytes(text.slice(lastColon + 1));
    if (!tail) return null;
    text = text.slice(0, lastColon + 1) + 'ffff:ffff';
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (h: string): number[] | null => {
    if (h === '') return [];
    const g = h.split(':');
    return g.every((x) => /^[0-9a-fA-F]{1,4}$/.test(x)) ? g.map((x) => parseInt(x, 16)) : null;
  };
  const a = groups(halves[0]);
  const b = halves.length === 2 ? groups(halves[1]) : [];
  if (!a || !b) return null;
  let all: number[];
  if (halves.length === 1) {
    if (a.length !== 8) return null;
    all = a;
  } else {
    // "::" has to stand for at least one group, so at most seven may be written out. "::1" has one
    // and gets seven zeros before it.
    if (a.length + b.length > 7) return null;
    all = [...a, ...new Array<number>(8 - a.length - b.length).fill(0), ...b];
  }
  const out = new Uint8Array(16);
  all.forEach((g, i) => {
    out[2 * i] = g >> 8;
    out[2 * i + 1] = g & 255;
  });
  if (tail) out.set(tail, 12);
  return out;
}

function _ipBytes(s: string): Uint8Array | null {
  return _ipv4Bytes(s) ?? _ipv6Bytes(s);
}

/**
 * Malformed escapes make decodeURIComponent throw, which becomes null here. It leaves "+" as it
 * is, which matters because "+" belongs to the token alphabet.
 */
function _decode(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

/**
 * Works from the outside in: clean the paste, match the scheme, cut off the query, then the path,
 * and read what is left as host and port. The first failing test decides the text the user sees.
 */
function _parse(input: string, scheme: string): ConnectResult {
  const other = scheme === relayScheme ? asrScheme : relayScheme;
  // White space goes first, and from everywhere: a string wrapped over several lines still parses,
  // and the anchored quote patterns then find quotes that stood behind blanks.
  const text = input
    .replace(/\s/g, '')
    .replace(/^[`"'<]+/, '')
    .replace(/[`"'>]+$/, '');
  const lower = text.toLowerCase();
  if (!lower.startsWith(scheme + '://')) {
    if (lower.startsWith(other + '://')) return [null, _wrongScheme(scheme)];
    return [null, tr(`连接串应以 ${scheme}:// 开头`, `The connection string must start with ${scheme}://`)];
  }
  // Cut from the text with its case kept, not from the lower-case copy, because claims and tokens
  // may contain capitals.
  let rest = text.slice(scheme.length + 3);
  if (rest.includes('#')) return [null, _unrecognised()];

  let query: string | null = null;
  // The query has to go before the path is looked for: a token may contain "/", which would
  // otherwise be taken for the start of the path.
  const q = rest.indexOf('?');
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }

  let path = '';
  const slash = rest.indexOf('/');
  if (slash >= 0) {
    path = rest.slice(slash);
    rest = rest.slice(0, slash);
    if (path.length > 200 || !_pathRe.test(path) || path.includes('..')) return [null, _badPath()];
    // "/relay/" becomes "/relay" and a lone "/" becomes empty, so baseUrl never ends with a slash.
    path = path.replace(/\/+$/, '');
  }

  // The tests below would refuse these as well, but with a misleading text: "user:pw@host" would
  // be reported as a bad port.
  if (rest.includes('@') || rest.includes('\\')) return [null, _unrecognised()];

  let host: string;
  let portText: string | null = null;
  let isIp = false;
  if (rest.startsWith('[')) {
    const end = rest.indexOf(']');
    if (end < 0) return [null, _badAddress()];
    host = rest.slice(1, end);
    const after = rest.slice(end + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return [null, _badAddress()];
      portText = after.slice(1);
    }
    // The bytes serve only as a check. The host keeps the spelling it was given, apart from case,
    // so two spellings of one address stay different strings; compare them with sameHost.
    if (host === '' || host.includes('%') || !_ipv6Bytes(host)) return [null, _badAddress()];
    host = host.toLowerCase();
    isIp = true;
  } else {
    // Splitting at the last colon leaves one in the host when an IPv6 address came without
    // brackets: "2001:db8::1" gives "2001:db8:" and so the hint about brackets.
    const colon = rest.lastIndexOf(':');
    host = colon >= 0 ? rest.slice(0, colon) : rest;
    if (colon >= 0) portText = rest.slice(colon + 1);
    if (host === '') return [null, _noAddress()];
    if (host.includes(':')) return [null, _needBrackets()];
    host = host.toLowerCase();
    if (_ipv4.test(host)) {
      // Leading zeros are refused because URL parsers read such a group as octal: "010" would
      // connect to 8, not 10.
      const ok = host.split('.').every((g) => Number(g) <= 255 && !(g.length > 1 && g.startsWith('0')));
      if (!ok) return [null, _badAddress()];
      isIp = true;
    } else {
      const labels = host.split('.');
      if (
        host.length > 253 ||
        labels.some((l) => !_label.test(l)) ||
        _numericLabel.test(labels[labels.length - 1])
      )
        return [null, _badAddress()];
    }
  }

  let port = 443;
  if (portText !== null) {
    // "host:" arrives here with an empty port text and is refused; only a missing colon gives the
    // default.
    if (!_portRe.test(portText) || Number(portText) > 65535) return [null, _badPort()];
    port = Number(portText);
  }

  const params = new Map<string, string>();
  for (const item of (query ?? '').split('&')) {
    // Splitting an empty query still yields one empty item, which is skipped here, as is the gap
    // in "a&&b".
    if (item === '') continue;
    // Only the first "=" separates, so the padding at the end of a token stays in its value.
    const eq = item.indexOf('=');
    const name = _decode(eq >= 0 ? item.slice(0, eq) : item);
    const value = _decode(eq >= 0 ? item.slice(eq + 1) : '');
    if (name === null || value === null) return [null, _badEscape()];
    // Unknown names are ignored, even when repeated, but their escapes have already had to decode.
    if (name !== 'pin' && name !== 'claim' && name !== 'token') continue;
    if (params.has(name)) return [null, _duplicate(name)];
    params.set(name, value);
  }

  let pin: string | null = null;
  if (params.has('pin')) {
    pin = canonicalPin(params.get('pin')!);
    if (pin === null) return [null, _badPin()];
  }
  if (isIp && pin === null) return [null, _ipNeedsPin()];

  let claim: string | null = null;
  let token: string | null = null;
  // A claim in a speech-gateway string, or a token in a relay string, is dropped without a check
  // of its form. An empty "claim=" in a relay string counts as present and is refused.
  if (scheme === relayScheme && params.has('claim')) {
    claim = params.get('claim')!;
    if (!_claimRe.test(claim)) return [null, _badClaim()];
  }
  if (scheme === asrScheme && params.has('token')) {
    token = params.get('token')!;
    if (!isTokenText(token)) return [null, _badToken()];
  }
  return [new ConnectInfo(host, port, path, pin, claim, token), null];
}

export function parseRelayConnect(text: string): ConnectResult {
  return _parse(text, relayScheme);
}

export function parseAsrConnect(text: string): ConnectResult {
  return _parse(text, asrScheme);
}

/** Whether pasted text is meant as a connection string of either scheme. */
export function looksLikeConnect(text: string): boolean {
  // Looks at the beginning only, so a true result does not mean that the string will parse.
  return /^\s*[`"'<]?\s*keldra-(relay|asr):\/\//i.test(text);
}

/** An access key: 1 to 1,024 characters of a token's alphabet, optionally "="-padded. */
export function isTokenText(text: string): boolean {
  return text.length >= 1 && text.length <= 1024 && _tokenRe.test(text);
}

/**
 * Allows any letter case but no blanks or colons between digits. Results are all lower case, so
 * two pins can be compared as plain strings.
 */
export function canonicalPin(p: string | null | undefined): string | null {
  if (p === null || p === undefined) return null;
  const m = _pinRe.exec(p);
  return m ? 'sha256:' + m[1].toLowerCase() : null;
}

/** A fingerprint as users paste it (any case, blanks, colons between byte pairs) in canonical form. */
export function normalizePin(typed: string): string | null {
  // The prefix must go before the colons, as its pattern needs the ":" or "=" that ends it.
  // "SHA256 Fingerprint=AB:CD…" loses its blank, then "SHA256Fingerprint=", then the colons.
  const t = typed
    .trim()
    .replace(/\s/g, '')
    .replace(/^sha-?256(fingerprint)?[:=]/i, '')
    .replace(/:/g, '');
  return /^[0-9a-fA-F]{64}$/.test(t) ? 'sha256:' + t.toLowerCase() : null;
}

/** A pin in any case as "sha256:" with its first and last four digits, for display; other texts unchanged. */
export function shortPin(p: string): string {
  const c = canonicalPin(p);
  if (c === null) return p;
  // "sha256:" is seven characters long, so 7 to 11 are the first four digits.
  return 'sha256:' + c.slice(7, 11) + '…' + c.slice(-4);
}

/** The pin of a certificate given as its DER bytes. */
export function certPin(der: Uint8Array): string {
  return 'sha256:' + sha256Hex(der);
}

/** Whether two host texts name the same host; IP addresses compare by their bytes. */
export function sameHost(a: string, b: string): boolean {
  const strip = (s: string) => (s.length >= 2 && s.startsWith('[') && s.endsWith(']') ? s.slice(1, -1) : s);
  const x = strip(a);
  const y = strip(b);
  const ix = _ipBytes(x);
  const iy = _ipBytes(y);
  if (!ix && !iy) return x.toLowerCase() === y.toLowerCase();
  if (!ix || !iy) return false;
  return ix.length === iy.length && ix.every((v, i) => v === iy[i]);
}
