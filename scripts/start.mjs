// Installs what is missing, builds the app against the local stand-in service and serves
// both on one loopback port. PORT=8787 by default.
import { existsSync } from 'node:fs';
import { spawnSync, spawn } from 'node:child_process';

const port = process.env.PORT ?? '8787';
const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!existsSync('node_modules/.package-lock.json')) run('npm', ['ci']);
run('npx', ['vite', 'build', '--logLevel', 'warn'], {
  KELDRA_SCHEME: 'http',
  KELDRA_CN_HOST: `127.0.0.1:${port}`,
  KELDRA_OUT_DIR: 'dist-local',
});
const child = spawn('npx', ['tsx', 'testkit/cli.ts', '--port', port, '--static', 'dist-local'], {
  stdio: 'inherit',
});
console.log(`\nOpen http://127.0.0.1:${port}/ in a browser (a phone-sized window works best). Ctrl-C stops.`);
process.on('SIGINT', () => child.kill('SIGINT'));
child.on('exit', (code) => process.exit(code ?? 0));
