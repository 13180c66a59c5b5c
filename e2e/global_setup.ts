// Builds the app once for all journeys, for plain http against the stand-in service.
import { build } from 'vite';
import { resolve } from 'node:path';

export const e2eDist = resolve(import.meta.dirname, '..', 'dist-e2e');

export default async function setup(): Promise<void> {
  if (process.env.KELDRA_E2E_NO_BUILD === '1') return;
  const saved = { ...process.env };
  process.env.KELDRA_SCHEME = 'http';
  process.env.NODE_ENV = 'production';
  process.env.KELDRA_OUT_DIR = e2eDist;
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
