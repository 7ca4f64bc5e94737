// The offline recovery page: one HTML file that carries every script and style and the
// vault core itself, so that it runs from a USB stick in any current browser with no network
// and no server. Built to dist/kit/tessarin-recover.html (the command line ships it from
// there, and the app's build copies it for "Save Recovery Tool").
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { inlineRecoveryPage, recoveryPageCore } from './scripts/vite_recovery_page_plugin.ts';

export default defineConfig({
  plugins: [react(), recoveryPageCore(), inlineRecoveryPage()],
  base: './',
  build: {
    outDir: 'dist/kit',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: false,
    cssCodeSplit: false,
    assetsInlineLimit: () => true,
    sourcemap: false,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: 'recovery_page.html',
      output: { codeSplitting: false },
    },
  },
});
