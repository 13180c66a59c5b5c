import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { editionSettings } from './scripts/edition_settings.mjs';

const smileySansFile = '/usr/share/fonts/truetype/smiley-sans/SmileySans-Oblique.ttf';

/**
 * The Smiley Sans font comes from the system (Debian's fonts-smiley-sans), never from the
 * repository: `virtual:smiley-sans` is its URL, served from the file in development and
 * copied into the assets by a build, which fails when the file is missing.
 */
export function smileySans(file = smileySansFile): Plugin {
  const id = 'virtual:smiley-sans';
  const resolved = '\0' + id;
  const devUrl = '/@keldra-font/SmileySans-Oblique.ttf';
  const missing = () =>
    `Smiley Sans font not found at ${file}. Install the Debian package fonts-smiley-sans ` +
    `(apt-get install fonts-smiley-sans) and build again.`;
  let serve = false;
  return {
    name: 'keldra-smiley-sans',
    configResolved(c) {
      serve = c.command === 'serve';
    },
    buildStart() {
      if (!serve && !existsSync(file)) this.error(missing());
    },
    resolveId(source) {
      return source === id ? resolved : null;
    },
    load(loaded) {
      if (loaded !== resolved) return null;
      if (!existsSync(file)) this.error(missing());
      if (serve) return `export default ${JSON.stringify(devUrl)};`;
      const ref = this.emitFile({
        type: 'asset',
        name: 'SmileySans-Oblique.ttf',
        source: readFileSync(file),
      });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
    configureServer(server) {
      server.middlewares.use(devUrl, (_req, res) => {
        if (!existsSync(file)) {
          res.statusCode = 404;
          res.end(missing());
          return;
        }
        res.setHeader('Content-Type', 'font/ttf');
        createReadStream(file).pipe(res);
      });
    },
  };
}

/**
 * The entry script asks for the app's shell and the small first pages only once it has run;
 * named in the page itself, they are fetched and compiled beside it instead. `modules` are
 * source paths; each chunk they start comes with every chunk it imports.
 */
export function preloadFirstChunks(modules: string[]): Plugin {
  let base = '/';
  return {
    name: 'keldra-preload-first-chunks',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = new Map<string, { imports: string[]; facadeModuleId: string | null }>();
        for (const c of Object.values(ctx.bundle)) if (c.type === 'chunk') chunks.set(c.fileName, c);
        const files = new Set<string>();
        const add = (f: string) => {
          if (files.has(f) || html.includes(`${base}${f}"`)) return;
          files.add(f);
          for (const i of chunks.get(f)?.imports ?? []) add(i);
        };
        for (const m of modules) {
          for (const [file, c] of chunks) {
            if (c.facadeModuleId?.replaceAll('\\', '/').endsWith('/' + m)) add(file);
          }
        }
        return [...files].map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig(() => ({
  plugins: [react(), smileySans(), preloadFirstChunks(['src/main.tsx', 'src/screens/privacy.tsx'])],
  define: { __KELDRA_BUILD__: JSON.stringify(editionSettings()) },
  build: { outDir: process.env.KELDRA_OUT_DIR ?? 'dist', sourcemap: true },
  server: { host: '127.0.0.1' },
}));
