// Shared pieces of the browser journeys: finding chromium, launching it with a phone
// viewport, and serving the built app beside the stand-in service.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { wait } from './wait';

export function findChromium(): string {
  const set = process.env.KELDRA_CHROMIUM;
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p && existsSync(p)) return p;
    } catch {}
  }
  throw new Error('chromium not found on PATH; install it or set KELDRA_CHROMIUM');
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];

export interface LaunchOpts {
  /** A fake microphone (a steady tone) that needs no permission prompt. */
  fakeMedia?: boolean;
  /**
   * WebGL for the pages (on unless false). Software WebGL spreads each animated frame of the
   * sea over every free core, about ten per page here; without it the sea paints on its 2D
   * canvas at a tenth of the cost.
   */
  webgl?: boolean;
}

export async function launch(opts: LaunchOpts = {}): Promise<Browser> {
  const args = [...chromiumArgs];
  if (opts.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  if (opts.webgl === false) args.push('--disable-webgl');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export interface PhoneOpts {
  locale?: string;
  colorScheme?: 'light' | 'dark';
  /** Accept the stand-ins' self-signed certificates. */
  ignoreHTTPSErrors?: boolean;
}

/** A fresh phone-sized context with touch; each has its own empty storage. */
export async function phone(
  browser: Browser,
  opts: PhoneOpts = {},
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: opts.locale ?? 'zh-CN',
    colorScheme: opts.colorScheme ?? 'light',
    ignoreHTTPSErrors: opts.ignoreHTTPSErrors ?? false,
  });
  // An element that is not there fails the journey within this; a journey that waits for
  // something slow (a start, a sync, a computer's answer) says so with one of the named waits.
  ctx.setDefaultTimeout(wait.step.timeout);
  ctx.setDefaultNavigationTimeout(wait.page.timeout);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return { ctx, page };
}

/** A Vite dev server over the project, for test pages under e2e/pages/. */
export async function startDevServer(): Promise<{ base: string; close: () => Promise<void> }> {
  const { createServer } = await import('vite');
  const { resolve } = await import('node:path');
  const root = resolve(import.meta.dirname, '..');
  const server = await createServer({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    server: { port: 0, strictPort: false, hmr: false, watch: null },
    // React ships as CommonJS: the browser needs it pre-bundled.
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime'],
    },
    logLevel: 'error',
    clearScreen: false,
  });
  await server.listen();
  const addr = server.httpServer!.address() as { port: number };
  return { base: `http://127.0.0.1:${addr.port}`, close: () => server.close() };
}
