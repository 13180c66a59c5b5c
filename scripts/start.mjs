// Installs what is missing, builds the app against the local stand-in service and serves
// both on one loopback port. PORT=8787 by default.
import { existsSync } from 'node:fs';
import { spawnSync, spawn } from 'node:child_process';
import { get } from 'node:http';
import { createRequire } from 'node:module';
import { setTimeout as pause } from 'node:timers/promises';
import { setTimeout } from 'node:timers';
import { pathToFileURL } from 'node:url';

const port = process.env.PORT ?? '8787';
/** Says what failed and why, and stops with the step's exit code. */
const fail = (what, why, code) => {
  console.error(`${what} failed: ${why}`);
  process.exit(code || 1);
};
const why = (r) => (r.error ? r.error.message : `exit code ${r.status ?? r.signal}`);
const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')}`, why(r), r.status);
};

// The build copies Smiley Sans from Debian's fonts-smiley-sans into the app; .ci/run
// installs it the same way.
const fontFile = '/usr/share/fonts/truetype/smiley-sans/SmileySans-Oblique.ttf';
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
if (!existsSync(fontFile)) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!has('apt-get') || (!root && !has('sudo'))) {
    console.error(
      `The Smiley Sans font is missing: ${fontFile}\n` +
        'On Debian or Ubuntu, install the package fonts-smiley-sans as root. Elsewhere, take the file ' +
        "SmileySans-Oblique.ttf from the font's own release (it is free under the SIL Open Font License), " +
        `put it at that path, and run npm start again.`,
    );
    process.exit(1);
  }
  console.log('Installing the Debian package fonts-smiley-sans, the font the app carries…');
  const apt = (...args) =>
    root
      ? run('apt-get', args, { DEBIAN_FRONTEND: 'noninteractive' })
      : run('sudo', ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]);
  apt('update', '-qq');
  apt('install', '-y', '-qq', 'fonts-smiley-sans');
}

if (!existsSync('node_modules/.package-lock.json')) run('npm', ['ci']);
// The build pins the stand-in's coordination key, so the run is end to end encrypted.
const pin = spawnSync('npx', ['tsx', 'testkit/cli.ts', '--coord-pub'], {
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'inherit'],
});
const readKey = "Reading the stand-in's coordination key";
if (pin.status !== 0) fail(readKey, why(pin), pin.status);
// Without the key the build would quietly not encrypt.
if (pin.stdout.trim() === '') fail(readKey, 'it printed no key', 1);
run('npx', ['vite', 'build', '--logLevel', 'warn'], {
  KELDRA_SCHEME: 'http',
  KELDRA_CN_HOST: `127.0.0.1:${port}`,
  KELDRA_CN_COORD_PUB: pin.stdout.trim(),
  KELDRA_OUT_DIR: 'dist-local',
});
// The stand-in runs as a node process of its own (no npx or tsx launcher in between, which
// would not pass every signal on) and in a process group of its own, so stopping this script
// by any signal, or its exit, takes the stand-in and anything it started down with it.
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const child = spawn(
  process.execPath,
  ['--import', tsxLoader, 'testkit/cli.ts', '--port', port, '--static', 'dist-local', '--encrypted'],
  { stdio: ['ignore', 'inherit', 'inherit'], detached: true },
);
// Set once the stand-in has ended or is being stopped: there is nothing to open then.
let ending = false;
/** Sends the signal to the stand-in's whole process group, if there is one still. */
const stopChild = (signal) => {
  try {
    process.kill(-child.pid, signal);
  } catch {}
};
child.on('error', (e) => fail('Starting the stand-in', e.message, 1));
child.on('exit', (code, signal) => {
  ending = true;
  process.exit(code ?? (signal ? 1 : 0));
});
process.on('exit', () => stopChild('SIGTERM'));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    ending = true;
    stopChild(signal);
    // A stand-in that does not end on its own is ended for it.
    setTimeout(() => stopChild('SIGKILL'), 5000).unref();
  });
}

const url = `http://127.0.0.1:${port}/`;
/** Whether the stand-in answers an HTTP request yet, whatever its answer. */
const answers = () =>
  new Promise((resolve) => {
    const req = get(url, { timeout: 1000 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
while (!ending && !(await answers())) await pause(200);
if (!ending) {
  console.log(`\nOpen ${url} in a browser (a phone-sized window works best). Ctrl-C stops.`);
}
