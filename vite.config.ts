import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { editionSettings } from './scripts/edition_settings.mjs';

export default defineConfig(() => ({
  plugins: [react()],
  define: { __KELDRA_BUILD__: JSON.stringify(editionSettings()) },
  build: { outDir: process.env.KELDRA_OUT_DIR ?? 'dist', sourcemap: true },
  server: { host: '127.0.0.1' },
}));
