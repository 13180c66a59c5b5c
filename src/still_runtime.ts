// What the still first page does in the page before the app runs, and what the app reads of
// it. The functions marked as page code are written into the still page's script file as
// their source text, so they use nothing outside themselves.

/** The still page's controls, by their `data-still` mark. */
export type StillControl = 'privacy-agree' | 'privacy-decline' | 'still-reload';

/**
 * Page code. Shows that the app cannot start: the still page's keys give way to its note,
 * whose key loads the page again. Once only; nothing when no still page is shown.
 */
export function showStillFailed(root: Element): void {
  const note = root.querySelector<HTMLElement>('[data-still-note]');
  const keys = root.querySelector<HTMLElement>('[data-part="consent-buttons"]');
  if (!note || !keys) return;
  keys.style.display = 'none';
  note.hidden = false;
}

/**
 * Page code. Puts the page `pick` chooses into the root and keeps what happens on it until
 * the app replaces it: the first tap on one of its keys is taken (the key stays down and the
 * app carries it out once it runs), and an app script that fails to load, or an app that has
 * not started after a long wait, brings up the note.
 * A page whose storage cannot be read shows nothing.
 */
export function runStillPage(
  filePrefix: string,
  pick: (filePrefix: string, keys: string[], locales: string[], dark: boolean) => string | null,
  failed: (root: Element) => void,
): void {
  try {
    const root = document.getElementById('root');
    // The page's own copy of this script ran already.
    if (!root || root.firstChild) return;
    // Before the app's host exists: only the names of what the phone has stored.
    // eslint-disable-next-line no-restricted-globals
    const s = localStorage;
    const k: string[] = [];
    for (let i = 0; i < s.length; i++) k.push(String(s.key(i)));
    const n = navigator;
    const l = (n.languages && n.languages.length ? [...n.languages] : [n.language]).filter(
      (x) => typeof x === 'string' && x !== '',
    );
    const d = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
    const id = pick(filePrefix, k, l, d);
    const t = id ? (document.getElementById(id) as HTMLTemplateElement | null) : null;
    if (!id || !t) return;
    const e = document.documentElement;
    e.lang = id.indexOf('-en-') > 0 ? 'en' : 'zh-CN';
    e.style.colorScheme = d ? 'dark' : 'light';
    root.appendChild(t.content.cloneNode(true));
    root.addEventListener('click', (ev) => {
      const key = ev.target instanceof Element ? ev.target.closest('[data-still]') : null;
      if (!key || !root.contains(key)) return;
      if (key.getAttribute('data-still') === 'still-reload') return location.reload();
      if (root.querySelector('[data-still-taken]')) return;
      key.setAttribute('data-still-taken', '');
      // The look of a key held down: it sinks by its depth onto its shadow.
      const face = key.querySelector<HTMLElement>('[data-part="key"]');
      if (!face) return;
      face.style.transform = `translateY(${getComputedStyle(key).paddingBottom})`;
      face.style.boxShadow = 'none';
    });
    // An app script that cannot be fetched: the error of a script or preload is not passed
    // up, so it is caught on its way down.
    addEventListener(
      'error',
      (ev) => {
        const el = ev.target;
        if (el instanceof HTMLScriptElement && el.type === 'module') failed(root);
      },
      true,
    );
    // A fetch that stalls never fails: when the app has not taken the page's place after a
    // wait longer than a slow network takes to bring it, the page says so all the same. The
    // app still replaces the page should its scripts arrive later.
    setTimeout(() => failed(root), 20000);
  } catch {}
}

/** The still page's key taken before the app ran, read where the app is about to draw. */
export function stillTapIn(root: Element): StillControl | null {
  const v = root.querySelector('[data-still-taken]')?.getAttribute('data-still');
  return v === 'privacy-agree' || v === 'privacy-decline' ? v : null;
}
