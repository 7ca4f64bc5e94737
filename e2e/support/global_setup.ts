// Serves the production build (the one `npm start` serves) for the browser tests, and
// the adapter harness beside it on the same origin.
import { existsSync } from 'node:fs';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../scripts/serve.mjs';
import { findChromium, type ChromiumFound } from './chromium_path';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    chromium: ChromiumFound;
  }
}

// Vitest runs with NODE_ENV=test, which would make Vite build the development flavour
// (no service worker, React's development build): build exactly what users get. The app
// carries the offline recovery page, so that is built first.
export async function productionBuild(configFile?: string): Promise<void> {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    if (configFile === undefined) await build({ configFile: 'vite.kit.config.ts', mode: 'production', logLevel: 'warn' });
    await build({ configFile, mode: 'production', logLevel: 'warn' });
  } finally {
    process.env.NODE_ENV = saved;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync('dist/web/index.html') || process.env.TESSARIN_REBUILD_WEB === '1') {
    await productionBuild();
  } else if (!existsSync('dist/kit/tessarin-recover.html')) {
    await productionBuild('vite.kit.config.ts');
  }
  // The recovery page's journeys make their fragments with the command line, as a user would.
  if (!existsSync('dist/node/cli.js')) await build({ configFile: 'vite.node.config.ts', logLevel: 'warn' });
  // Found (and, for the bundled build, unpacked) once, before any test file starts a browser.
  const chromium = findChromium();
  if (chromium.source === 'bundled') console.log(`Browser tests use the Chromium bundled with @sparticuz/chromium: ${chromium.executablePath}`);
  project.provide('chromium', chromium);
  const mounts: Record<string, string> = {};
  if (existsSync('vite.harness.config.ts')) {
    await productionBuild('vite.harness.config.ts');
    mounts['/harness/'] = 'dist/harness';
  }
  const { server, url } = (await startServer({ root: 'dist/web', mounts }));
  project.provide('appUrl', url);
  return () => new Promise<void>((done) => server.close(() => done()));
}
