import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompress } from './precompress.ts';

// The development server proxies the API to a locally running server, so the app stays same-origin.
const apiTarget = process.env.VELTO_API_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0'),
    __APP_BUILD__: JSON.stringify(process.env.VELTO_BUILD_NUMBER ?? '1'),
    __INCLUDE_GALLERY__: JSON.stringify(process.env.VELTO_GALLERY === '1'),
  },
  server: { proxy: { '/api': apiTarget, '/media': apiTarget } },
  // Source maps stay build artefacts: written, but neither referenced nor served.
  build: { outDir: 'dist', sourcemap: 'hidden' },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['./test/setup.ts'],
  },
});
