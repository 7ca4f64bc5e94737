// Node workers load the vault core from a built file, and the command-line tests run the
// built command: build both once per test run into a folder of this run's own, so that
// runs side by side never see each other's half-written files. The recovery page the
// command line hands out is built beside it, laid out as in dist/.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    nodeBuildDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = await mkdtemp(join(tmpdir(), 'tessarin-node-build-'));
  const outDir = join(root, 'node');
  await build({ configFile: 'vite.node.config.ts', logLevel: 'warn', build: { outDir } });
  // As users get it (Vitest's NODE_ENV=test would make it React's development build).
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: 'vite.kit.config.ts', logLevel: 'warn', mode: 'production', build: { outDir: join(root, 'kit') } });
  } finally {
    process.env.NODE_ENV = saved;
  }
  project.provide('nodeBuildDir', outDir);
  return () => rm(root, { recursive: true, force: true });
}
