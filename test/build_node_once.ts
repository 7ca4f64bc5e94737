// Node workers load the vault core from a built file, and the command-line tests run the
// built command: build both once per test run into a folder of this run's own, so that
// runs side by side never see each other's half-written files.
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
  const outDir = await mkdtemp(join(tmpdir(), 'tessarin-node-build-'));
  await build({ configFile: 'vite.node.config.ts', logLevel: 'warn', build: { outDir } });
  project.provide('nodeBuildDir', outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
