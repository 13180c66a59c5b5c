// `npm start` on a machine where a step goes wrong: it says which step failed and why, and
// never goes on to build an app that would not encrypt.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, '../scripts/start.mjs');
// The script installs the display font first when it is missing; the machines that run the
// tests have it (.ci/run installs it), and without it this would try to install it.
const font = '/usr/share/fonts/truetype/smiley-sans/SmileySans-Oblique.ttf';
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Runs the script in a checkout whose `npx` is a shell script of `body`. */
function start(body: string) {
  const dir = mkdtempSync(join(tmpdir(), 'keldra-start-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'node_modules'));
  writeFileSync(join(dir, 'node_modules/.package-lock.json'), '{}');
  mkdirSync(join(dir, 'bin'));
  writeFileSync(join(dir, 'bin/npx'), '#!/bin/sh\n' + body + '\n');
  chmodSync(join(dir, 'bin/npx'), 0o755);
  return spawnSync(process.execPath, [script], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH}` },
    timeout: 20000,
  });
}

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
