import { defineConfig } from 'vite';

// The app is built from src/ with assets/ as the public folder, so templates
// such as assets/pages/login.html are served as pages/login.html.
export default defineConfig({
  root: 'src',
  publicDir: '../assets',
  base: './',
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  server: { host: '127.0.0.1' },
});
