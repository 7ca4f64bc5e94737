// Serves the production build (the one `npm start` serves) for the browser tests, and
// the adapter harness beside it on the same origin.
import { existsSync } from 'node:fs';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../scripts/serve.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync('dist/web/index.html') || process.env.TESSARIN_REBUILD_WEB === '1') {
    await build({ logLevel: 'warn' });
  }
  const mounts: Record<string, string> = {};
  if (existsSync('vite.harness.config.ts')) {
    await build({ configFile: 'vite.harness.config.ts', logLevel: 'warn' });
    mounts['/harness/'] = 'dist/harness';
  }
  const { server, url } = (await startServer({ root: 'dist/web', mounts }));
  project.provide('appUrl', url);
  return () => new Promise<void>((done) => server.close(() => done()));
}
