// A test page for the browser adapters: it puts the web platform's classes on
// `window.__harness`, so browser tests can drive them without the app around them.
// Served by the e2e server under /harness/ on the app's own origin.
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'e2e/harness',
  base: '/harness/',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: '../../dist/harness',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
