import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { entryScreenPreload } from './app/build/entryScreenPreload.js';
import { precompress } from './app/build/precompress.js';
import { serviceWorker } from './app/build/serviceWorker.js';
import { staticPictures } from './app/build/staticPictures.js';
import { vantStyles } from './app/build/vantStyles.js';
import { serverTestProjects } from './server/test/dialects.js';

// Only a test run looks for a PostgreSQL server; builds and the dev server never do.
const serverProjects = process.env.VITEST ? await serverTestProjects() : [];

// The shipper's app at the root and the driver's at /driver/, each with its own worker and cache.
const WORKER_APPS = [
  { fileName: 'sw.js', cachePrefix: 'velmora-shell-', root: '/', screens: '/pages/' },
  { fileName: 'driver/sw.js', cachePrefix: 'velmora-driver-', root: '/driver/', screens: '/driver/' },
];

export default defineConfig({
  root: 'app',
  // Absolute image paths ("/static/…") name files served as they are, not modules to bundle.
  // Each module that imports Vant components brings their styles (vantStyles), not the whole stylesheet.
  // The screen the app opens on loads beside the entry chunk (entryScreenPreload).
  // The home tiles get WebP/AVIF copies at the width they are shown; every text file a brotli and a gzip copy.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } }, features: { optionsAPI: false } }),
    ...vantStyles(),
    staticPictures({ '/static/car.jpg': 56, '/static/zhaohuo.jpg': 56, '/static/sijijianzhi.jpg': 56, '/static/gonggao.jpg': 60 }),
    entryScreenPreload(fileURLToPath(new URL('./app/src/app.config.ts', import.meta.url))),
    serviceWorker(fileURLToPath(new URL('./app/src/serviceWorker.ts', import.meta.url)), WORKER_APPS),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // The web-view picker's two local pages, the driver's app and the operator console are pages of their own.
    rollupOptions: {
      input: Object.fromEntries(
        [['index', 'index.html'], ['local', 'hybrid/html/local.html'], ['b', 'hybrid/html/b.html'], ['driver', 'driver/index.html'], ['admin', 'admin/index.html']].map(([name, page]) => [name, fileURLToPath(new URL('app/' + page, import.meta.url))]),
      ),
    },
  },
  server: { host: '127.0.0.1', port: 5173, proxy: Object.fromEntries(['/officialaccount', '/public', '/admin/api', '/v3', '/uploads', '/private', '/banners', '/releases', '/dev', '/map', '/pay'].map((p) => [p, 'http://127.0.0.1:8080'])) },
  test: {
    root: '.',
    testTimeout: 20000,
    hookTimeout: 60000,
    // What is awaited (a screen that pauses a second before it moves on, a notification sent over
    // HTTP) may take well over a second on a busy machine.
    expect: { poll: { timeout: 15_000 } },
    projects: [
      ...serverProjects,
      {
        extends: true,
        test: {
          name: 'app',
          include: ['app/test/**/*.test.ts', 'app/src/**/*.test.ts'],
          environment: 'happy-dom',
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        // A walk over every registered screen takes a while on a busy machine.
        test: { name: 'e2e', include: ['e2e/**/*.test.ts'], environment: 'node', globalSetup: ['e2e/globalSetup.ts'], testTimeout: 180000 },
      },
    ],
  },
});
