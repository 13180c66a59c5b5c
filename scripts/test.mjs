// Runs every check and test: types, lint, unit and integration tests, browser journeys.
import { spawnSync } from 'node:child_process';

const steps = [
  ['typecheck', ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', ['npx', 'eslint', '.']],
  ['unit', ['npx', 'vitest', 'run']],
  ['browser', ['npx', 'vitest', 'run', '--config', 'vitest.e2e.config.ts']],
];
/**
 * Names given as arguments pick the steps, so "unit lint" runs those two, still in the order of
 * the list above.
 */
const only = process.argv.slice(2);
for (const [name, cmd] of steps) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n== ${name}: ${cmd.join(' ')}`);
  const r = spawnSync(cmd[0], cmd.slice(1), { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n== ${name} failed`);
    // The status is null when a signal ended the command or it could not start; the exit code is
    // then 1.
    process.exit(r.status ?? 1);
  }
}
console.log('\n== all passed');
