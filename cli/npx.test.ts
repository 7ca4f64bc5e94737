// `npx tessarin` runs the built file itself, so every build of it must leave it executable.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { build } from 'vite';
import { expect, it } from 'vitest';
import { version } from '../package.json';

it('answers --version through npx after the command line is built again', async () => {
  // The same build `npm run build:node` makes, into the folder the package's bin names.
  await build({ configFile: 'vite.node.config.ts', logLevel: 'warn' });
  // npx would run the package's prepare script first, building dist/ again while other tests
  // read it (and the recovery page in the test's NODE_ENV): the build above is the one run.
  const env = { ...process.env, npm_config_ignore_scripts: 'true' };
  const { stdout } = await promisify(execFile)('npx', ['tessarin', '--version'], { encoding: 'utf8', env });
  expect(stdout.trim()).toBe(version);
}, 60_000);
