// The Node side of the message worker: a worker thread over the same module graph. Tests
// and benchmarks run the sources as TypeScript, so the thread registers the TypeScript
// loader first when it is installed.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PortOpener } from './off_thread';
import type { ParseReply } from './parse_job';

export const openNodePort: PortOpener = async (onReply, onFail) => {
  const entry = new URL('./message_worker_node.ts', import.meta.url).href;
  let loader: string | null = null;
  try {
    const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
    loader = pathToFileURL(join(dirname(pkg), 'dist/esm/api/index.mjs')).href;
  } catch {}
  const load = `import(${JSON.stringify(entry)})`;
  const code = loader
    ? `import(${JSON.stringify(loader)}).then((m) => { m.register(); return ${load}; });`
    : load + ';';
  const w = new Worker(code, { eval: true });
  w.unref();
  w.on('message', (r: ParseReply) => onReply(r));
  w.on('error', (e) => onFail(e));
  w.on('exit', (code) => onFail(new Error(`message worker exited (${code})`)));
  return {
    post: (req) => w.postMessage(req, [req.bytes.buffer as ArrayBuffer]),
    hold: (busy) => (busy ? w.ref() : w.unref()),
    close: () => void w.terminate(),
  };
};
