// The methods of the native channel that a browser can answer with its own APIs.
import { PlatformException, type HostArgs } from '../channel';
import { deviceLabelFrom, type UaData } from './device_label';

export type MethodTable = Record<string, (args: HostArgs) => unknown>;

export const filesDir = '/data/files';
export const cacheDir = '/data/cache';

// A blob URL must live until the browser has read it; a minute is ample for a click.
const blobUrlLife = 60_000;

function needText(args: HostArgs, key: string, method: string): string {
  const v = args?.[key];
  if (typeof v !== 'string' || v === '') throw new PlatformException('bad-args', `${method} needs "${key}"`);
  return v;
}

function needBytes(args: HostArgs, method: string): Uint8Array<ArrayBuffer> {
  const v = args?.bytes;
  if (!(v instanceof Uint8Array)) throw new PlatformException('bad-args', `${method} needs "bytes"`);
  return v as Uint8Array<ArrayBuffer>;
}

function blobUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  setTimeout(() => URL.revokeObjectURL(url), blobUrlLife);
  return url;
}

/** Hands the file to the browser's download manager, under `name`. */
function download(name: string, blob: Blob): void {
  const a = document.createElement('a');
  a.href = blobUrl(blob);
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/**
 * Opens `url` in a new window that cannot reach back into the app. The "noopener" feature
 * would make window.open answer null even when the window opened, so the window is opened
 * blank (same origin, so its opener can be cut) and only then sent to the address.
 * False when the browser refused the window.
 */
function openWindow(url: string): boolean {
  const w = window.open('about:blank', '_blank');
  if (!w) return false;
  try {
    w.opener = null;
  } catch {}
  w.location.href = url;
  return true;
}

// Types a browser shows without running anything from the file. Everything else (HTML, SVG,
// XML and unknown types) would run in, or be sniffed into, the app's own origin from a blob
// URL, so those files are downloaded instead of shown.
const shownAsIs =
  /^(image\/(png|jpeg|gif|webp|avif|bmp)|application\/pdf|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/;
const shownAsText = /^(text\/(plain|markdown|csv)|application\/json)$/;

function showType(mime: string): string | null {
  const m = mime.split(';')[0].trim().toLowerCase();
  if (shownAsIs.test(m)) return m;
  if (shownAsText.test(m)) return 'text/plain;charset=utf-8';
  return null;
}

const webUrlSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

async function notify(args: HostArgs): Promise<null> {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    const title = typeof args?.title === 'string' ? args.title : '';
    const opts: NotificationOptions = { body: typeof args?.body === 'string' ? args.body : '' };
    // The same id replaces the earlier notification, as on a phone.
    if (args?.id !== undefined && args?.id !== null) opts.tag = String(args.id);
    try {
      new Notification(title, opts);
    } catch {
      // Phone browsers only post notifications through a service worker.
      const reg = await navigator.serviceWorker?.getRegistration();
      await reg?.showNotification(title, opts);
    }
  } catch {}
  return null;
}

// A browser may keep a permission request waiting for as long as it likes: while its tab is
// not the one in front, while a quiet prompt goes unseen, or for good. The caller hears "not
// allowed" after this; an answer given later still counts, as every notification checks the
// permission when it is posted.
export const notifyAskLimitMs = 10_000;

/** The request now waiting for the browser's answer; a second ask joins it. */
let asking: Promise<boolean> | null = null;

function askPermission(): Promise<boolean> {
  if (asking) return asking;
  let answer: Promise<NotificationPermission | undefined>;
  try {
    // Asked at once, in the caller's turn: a browser may allow it only while a tap is fresh.
    answer = Promise.resolve(Notification.requestPermission());
  } catch (e) {
    answer = Promise.reject(e);
  }
  const mine = answer.then(
    (p) => p === 'granted',
    () => false,
  );
  asking = mine;
  void mine.then(() => {
    if (asking === mine) asking = null;
  });
  return mine;
}

async function ensureNotify(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission === 'granted') return true;
  if (Notification.permission !== 'default') return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>(
    (resolve) => (timer = setTimeout(() => resolve(false), notifyAskLimitMs)),
  );
  try {
    return await Promise.race([askPermission(), late]);
  } finally {
    clearTimeout(timer);
  }
}

export const webMethods: MethodTable = {
  filesDir: () => filesDir,
  cacheDir: () => cacheDir,
  saveDownload: (args) => {
    const name = needText(args, 'name', 'saveDownload');
    // Typed as plain bytes, so the browser keeps the name as given and adds no extension.
    download(name, new Blob([needBytes(args, 'saveDownload')], { type: 'application/octet-stream' }));
    return null;
  },
  openFile: (args) => {
    const name = needText(args, 'name', 'openFile');
    const bytes = needBytes(args, 'openFile');
    const type = showType(typeof args?.mime === 'string' ? args.mime : '');
    if (type === null) {
      download(name, new Blob([bytes]));
      return null;
    }
    if (!openWindow(blobUrl(new Blob([bytes], { type })))) {
      throw new PlatformException('refused', 'the browser did not open a window');
    }
    return null;
  },
  deviceLabel: () =>
    deviceLabelFrom(navigator.userAgent, (navigator as Navigator & { userAgentData?: UaData }).userAgentData),
  notify,
  ensureNotify,
  // A page cannot keep itself running in the background; claim nothing.
  keepAlive: () => null,
  keepAliveEnd: () => null,
  haptic: (args) => {
    const kind = args?.kind;
    if (kind !== 'selection' && kind !== 'medium')
      throw new PlatformException('bad-args', 'haptic needs "kind" "selection" or "medium"');
    // A browser has one buzz of a given length; a short one stands for a click.
    if (typeof navigator.vibrate === 'function') navigator.vibrate(kind === 'medium' ? 20 : 8);
    return null;
  },
  openUrl: (args) => {
    const text = needText(args, 'url', 'openUrl');
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new PlatformException('bad-url', `not an address: ${text}`);
    }
    // javascript: and the like would run inside the app's origin.
    if (!webUrlSchemes.has(url.protocol))
      throw new PlatformException('bad-url', `not a web address: ${text}`);
    return openWindow(url.href);
  },
};
