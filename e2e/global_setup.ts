// Builds the app once for all journeys, for plain http against the stand-in service: one
// build without encryption, and one that pins the stand-in's coordination key, where a
// signed-in phone must pair before it reaches home.
import { build } from 'vite';
import { resolve } from 'node:path';
import { standInCoordPub } from '../testkit/coordination';

export const e2eDist = resolve(import.meta.dirname, '..', 'dist-e2e');
export const e2ePinnedDist = resolve(import.meta.dirname, '..', 'dist-e2e-pinned');

/** Builds the app for plain http into `outDir`, with the edition settings in `env` added. */
export async function buildApp(outDir: string, env: Record<string, string> = {}): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, { KELDRA_SCHEME: 'http', NODE_ENV: 'production', KELDRA_OUT_DIR: outDir }, env);
  try {
    await build({
      root: resolve(import.meta.dirname, '..'),
      logLevel: 'warn',
      configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
    });
  } finally {
    process.env = saved;
  }
}

export default async function setup(): Promise<void> {
  if (process.env.KELDRA_E2E_NO_BUILD === '1') return;
  await buildApp(e2eDist);
  await buildApp(e2ePinnedDist, { KELDRA_CN_COORD_PUB: standInCoordPub });
}
