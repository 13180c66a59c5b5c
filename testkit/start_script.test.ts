// `npm start` on a machine where a step goes wrong: it says which step failed and why, and
// never goes on to build an app that would not encrypt.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, '../scripts/start.mjs');
// The script installs the display font first when it is missing; the machines that run the
// tests have it (.ci/run installs it), and without it this would try to install it.
const font = '/usr/share/fonts/truetype/smiley-sans/SmileySans-Oblique.ttf';
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A checkout whose `npx` is a shell script of `body`. */
function checkout(body: string) {
  const dir = mkdtempSync(join(tmpdir(), 'keldra-start-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'node_modules'));
  writeFileSync(join(dir, 'node_modules/.package-lock.json'), '{}');
  mkdirSync(join(dir, 'bin'));
  writeFileSync(join(dir, 'bin/npx'), '#!/bin/sh\n' + body + '\n');
  chmodSync(join(dir, 'bin/npx'), 0o755);
  return { dir, env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH}` } };
}

/** Runs the script in a checkout whose `npx` is a shell script of `body`, to its end. */
function start(body: string) {
  const { dir, env } = checkout(body);
  return spawnSync(process.execPath, [script], { cwd: dir, encoding: 'utf8', env, timeout: 20000 });
}

/** Whether something on loopback accepts a connection on the port. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.on('connect', () => (s.destroy(), resolve(true)));
    s.on('error', () => resolve(false));
  });

const freePort = async () => {
  const s = createServer().listen(0, '127.0.0.1');
  await once(s, 'listening');
  const port = (s.address() as { port: number }).port;
  s.close();
  await once(s, 'close');
  return port;
};

describe.runIf(existsSync(font))('npm start when reading the coordination key goes wrong', () => {
  it.each([
    {
      what: 'the key reader fails',
      npx: 'echo "cannot load testkit/cli.ts" >&2; exit 3',
      code: 3,
      says: ['cannot load testkit/cli.ts', "Reading the stand-in's coordination key failed: exit code 3"],
    },
    {
      what: 'the key reader prints no key',
      npx: 'exit 0',
      code: 1,
      says: ["Reading the stand-in's coordination key failed: it printed no key"],
    },
  ])('$what: it stops with the reason and builds nothing', ({ npx, code, says }) => {
    const r = start(npx);
    expect(r.status).toBe(code);
    for (const s of says) expect(r.stderr).toContain(s);
    expect(r.stdout).not.toContain('Open http');
  });
});

describe.runIf(existsSync(font))('npm start stopped by a signal to its own process', () => {
  // Whatever a failed case left running: the script, and the stand-in by the pid it wrote.
  const leftovers: { pid?: number; dir: string }[] = [];
  afterAll(() => {
    for (const { pid, dir } of leftovers) {
      const file = join(dir, 'stand-in.pid');
      for (const p of [pid, existsSync(file) ? Number(readFileSync(file, 'utf8')) : undefined]) {
        try {
          if (p) process.kill(p, 'SIGKILL');
        } catch {}
      }
    }
  });

  it.each(['SIGTERM', 'SIGHUP'] as const)(
    'says to open the address once it answers, and %s frees the port',
    async (signal) => {
      // The key reader prints a key, the build does nothing, and the stand-in takes a while
      // before it listens, as the real one does while it sets up.
      const { dir, env } = checkout('[ "$3" = --coord-pub ] && echo BPUB; exit 0');
      mkdirSync(join(dir, 'testkit'));
      writeFileSync(
        join(dir, 'testkit/cli.ts'),
        "import { createServer } from 'node:http';\n" +
          "import { writeFileSync } from 'node:fs';\n" +
          "writeFileSync('stand-in.pid', String(process.pid));\n" +
          "const port = Number(process.argv[process.argv.indexOf('--port') + 1]);\n" +
          "setTimeout(() => createServer((_q, r) => r.end('ok')).listen(port, '127.0.0.1'), 1500);\n" +
          // Never outlives the test by long, whatever a broken script leaves behind.
          'setTimeout(() => process.exit(0), 30000).unref();\n',
      );
      const port = await freePort();
      const run = spawn(process.execPath, [script], {
        cwd: dir,
        env: { ...env, PORT: String(port) },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      leftovers.push({ pid: run.pid, dir });
      const ended = once(run, 'exit');
      let out = '';
      await new Promise<void>((resolve, reject) => {
        run.stdout.on('data', (b: Buffer) => {
          out += b.toString();
          if (out.includes('Open http')) resolve();
        });
        void ended.then(() => reject(new Error('npm start ended before it said to open: ' + out)));
      });
      expect(out).toContain(`Open http://127.0.0.1:${port}/`);
      expect(await listening(port)).toBe(true);

      run.kill(signal);
      await ended;
      expect(await listening(port)).toBe(false);
    },
  );
});
