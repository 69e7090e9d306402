import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress-plugin.ts';
import { serviceWorker } from './scripts/service-worker-plugin.ts';
import { startPage } from './scripts/start-page-plugin.ts';

// The app is built from src/ with assets/ as the public folder, so templates
// such as assets/pages/login.html are served as pages/login.html.
export default defineConfig({
  root: 'src',
  publicDir: '../assets',
  base: './',
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  plugins: [
    // The start page carries the sign-in screen (src/pages/login.ts names its template so).
    startPage({
      template: 'pages/login',
      inlineScript: fileURLToPath(new URL('src/start-page.ts', import.meta.url)),
    }),
    serviceWorker(fileURLToPath(new URL('src/platform/web/sw.ts', import.meta.url))),
    precompress(),
  ],
  // In development the RigPax server (npm run server -- start) answers the API and the settings.
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/settings.json': 'http://127.0.0.1:8080',
      '/reset-password': 'http://127.0.0.1:8080',
    },
  },
});
