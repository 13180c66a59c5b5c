import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, defineConfig, type Plugin } from 'vite';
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
 * source paths, the shell first; each chunk they start comes with every chunk it imports.
 * The shell's chunks are named before the entry script, so that they are asked for first:
 * the browser opens only a few connections to a server at once, and the shell's graph is
 * what the first paint waits for. A later import of chunks the page already names has
 * nothing left to ask for, so the build leaves them out of its list: the entry's first
 * imports then cost the page no work before the first paint.
 */
export function preloadFirstChunks(modules: string[]): Plugin {
  let base = '/';
  // File names in the order the page names them; the shell's graph is `shell` long.
  const named = new Set<string>();
  let shell = 0;
  return {
    name: 'keldra-preload-first-chunks',
    apply: 'build',
    config: () => ({
      build: { modulePreload: { resolveDependencies: (_file, deps) => deps.filter((d) => !named.has(d)) } },
    }),
    configResolved(c) {
      base = c.base;
    },
    // Before the build lists what each dynamic import asks for.
    generateBundle: {
      order: 'pre',
      handler(_opts, bundle) {
        named.clear();
        const chunks = [...Object.values(bundle)].flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const add = (f: string) => {
          if (named.has(f)) return;
          named.add(f);
          for (const i of byName.get(f)?.imports ?? []) add(i);
        };
        const entries = chunks.filter((c) => c.isEntry).map((c) => c.fileName);
        for (const e of entries) named.add(e);
        modules.forEach((m, k) => {
          for (const c of chunks) {
            // The shell's chunk holds many modules and is the face of none.
            const ids = c.facadeModuleId ? [c.facadeModuleId] : c.moduleIds;
            if (ids.some((id) => id.replaceAll('\\', '/').endsWith('/' + m))) add(c.fileName);
          }
          if (k === 0) shell = named.size;
        });
        for (const e of entries) add(e);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const link = (f: string) => `<link rel="modulepreload" crossorigin href="${base}${f}">`;
        const files = [...named].filter((f) => !html.includes(`${base}${f}"`));
        const first = files.filter((f) => [...named].indexOf(f) < shell);
        const rest = files.filter((f) => !first.includes(f));
        const entry = /<script type="module"[^>]*><\/script>/.exec(html);
        if (!entry) return html;
        const at = entry.index;
        const after = at + entry[0].length;
        const pad = '\n    ';
        return (
          html.slice(0, at) +
          first.map((f) => link(f) + pad).join('') +
          html.slice(at, after) +
          rest.map((f) => pad + link(f)).join('') +
          html.slice(after)
        );
      },
    },
  };
}

/**
 * Puts the still first page into the built page, after its root: the consent page drawn by
 * the app's own code (`src/still_page.tsx`, loaded here through a server of its own) in each
 * language and palette, and the script that shows the one that fits before the app starts.
 * That script stands in the page, so that it runs while the page is parsed, and in a file of
 * its own, named first in the page, which shows the page instead where only the site's own
 * files may run; where both run, the second finds the page shown.
 */
export function stillFirstPage(): Plugin {
  let root = process.cwd();
  let base = '/';
  let build: unknown = undefined;
  let made: { file: string; markup: string } | null = null;
  return {
    name: 'keldra-still-first-page',
    apply: 'build',
    configResolved(c) {
      root = c.root;
      base = c.base;
      build = c.define?.__KELDRA_BUILD__;
    },
    async buildStart() {
      const server = await createServer({
        configFile: false,
        root,
        logLevel: 'error',
        plugins: [react(), smileySans()],
        define: { __KELDRA_BUILD__: build },
        server: { middlewareMode: true, hmr: false, ws: false },
        appType: 'custom',
      });
      try {
        const m = (await server.ssrLoadModule('/src/still_page.tsx')) as typeof import('./src/still_page');
        const script = m.stillPageScript();
        const file = `assets/still-${createHash('sha256').update(script).digest('hex').slice(0, 10)}.js`;
        this.emitFile({ type: 'asset', fileName: file, source: script });
        made = { file, markup: m.stillPageMarkup() };
      } finally {
        await server.close();
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const anchor = '<div id="root"></div>';
        const first = html.search(/<link rel="modulepreload"|<script type="module"/);
        if (!made || !html.includes(anchor) || first < 0) return html;
        // Deferred: it runs once the page is parsed, before the app's entry.
        const ask = `<script defer fetchpriority="high" src="${base}${made.file}"></script>\n    `;
        const asked = html.slice(0, first) + ask + html.slice(first);
        return asked.replace(anchor, `${anchor}\n    ${made.markup}`);
      },
    },
  };
}

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

interface ChunkGroup {
  name: string | ((id: string, graph: ModuleGraph) => string | null);
  debugName?: string;
  test?: RegExp;
  priority?: number;
}

/**
 * The chunks the app starts from, `src` being the source folder: React alone, and the shell,
 * which is what `main` imports (not when drawn) and the entry does not. React stands apart
 * because it makes errors as it starts, and where an inspector listens (a test driver, a
 * debugger) the browser places each frame of their stacks by parsing the whole module that
 * holds it once more: in the shell's chunk, that was most of the app. The shell stays one
 * chunk: many small ones would each cost the page a request and a module before its first
 * drawing.
 */
export function startChunks(src: string): ChunkGroup[] {
  let shell: Set<string> | null = null;
  const reach = (graph: ModuleGraph, from: string) => {
    const seen = new Set<string>();
    const walk = (id: string) => {
      if (seen.has(id)) return;
      seen.add(id);
      for (const d of graph.getModuleInfo(id)?.importedIds ?? []) walk(d);
    };
    walk(from);
    return seen;
  };
  return [
    {
      name: 'react',
      test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]|[\\/]src[\\/]react_start\.ts$/,
      priority: 1,
    },
    {
      debugName: 'shell',
      name: (id, graph) => {
        if (!shell) {
          const entry = reach(graph, join(src, 'index.tsx'));
          shell = new Set([...reach(graph, join(src, 'main.tsx'))].filter((m) => !entry.has(m)));
        }
        return shell.has(id) ? 'main' : null;
      },
    },
  ];
}

export default defineConfig(() => ({
  plugins: [
    react(),
    smileySans(),
    stillFirstPage(),
    preloadFirstChunks(['src/main.tsx', 'src/screens/privacy.tsx', 'src/screens/login/index.ts']),
  ],
  define: { __KELDRA_BUILD__: JSON.stringify(editionSettings()) },
  build: {
    outDir: process.env.KELDRA_OUT_DIR ?? 'dist',
    sourcemap: true,
    rolldownOptions: {
      output: { codeSplitting: { groups: startChunks(fileURLToPath(new URL('./src', import.meta.url))) } },
    },
  },
  server: { host: '127.0.0.1' },
}));
