// Builds the app once for all journeys, for plain http against the stand-in service.
import { build } from 'vite';
import { resolve } from 'node:path';

export const e2eDist = resolve(import.meta.dirname, '..', 'dist-e2e');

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
}
