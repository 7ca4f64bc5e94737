// Folders the side-by-side rows of `npm run bench` work on, made once with the real core:
// a tree of many small files with a few fragment sets among them (for the scan), and one
// folder of many tiny protected files (for the cost of a set), plus the plain reading of
// every file's first bytes that the scan is measured against.
import { randomFillSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CoreLib } from '../src/bridge/core_lib';
import { startNodeCoreWorker } from '../src/platform/node/node_core_worker';

async function withCore<T>(workerFile: string, run: (lib: CoreLib) => Promise<T>): Promise<T> {
  const lib = new CoreLib();
  try {
    await lib.init(() => startNodeCoreWorker(workerFile));
    return await run(lib);
  } finally {
    lib.shutdown();
  }
}

/** The fragments of `count` small files protected at (n, k), each file `bytes` long. */
async function protectMany(lib: CoreLib, phrase: readonly string[], count: number, bytes: number, n: number, k: number): Promise<{ name: string; bytes: Uint8Array }[][]> {
  const sets: { name: string; bytes: Uint8Array }[][] = [];
  for (let i = 0; i < count; i++) {
    const content = randomFillSync(new Uint8Array(bytes));
    const reply = await lib.api.protectBytes(phrase, content, BigInt(n), BigInt(k), 'text/plain', `note-${i}.txt`);
    sets.push(reply.fragments);
  }
  return sets;
}

/**
 * A tree of `files` files in folders of 1,000 (two levels: 10 per level), of which
 * `sets` sets of (3, 2) fragments; the others are small files of other kinds.
 */
export async function makeTree(workerFile: string, root: string, phrase: readonly string[], files: number, sets: number): Promise<void> {
  const fragments = (await withCore(workerFile, (lib) => protectMany(lib, phrase, sets, 4096, 3, 2))).flat();
  const noise = new Uint8Array(512);
  for (let i = 0; i < files; i++) {
    const folder = join(root, `d${Math.floor(i / 10_000)}`, `e${Math.floor(i / 1000) % 10}`);
    if (i % 1000 === 0) mkdirSync(folder, { recursive: true });
    const fragment = i % Math.floor(files / fragments.length) === 0 ? fragments.pop() : undefined;
    if (fragment !== undefined) {
      writeFileSync(join(folder, fragment.name), fragment.bytes);
    } else {
      randomFillSync(noise, 0, 64);
      writeFileSync(join(folder, `file-${i}.${['txt', 'jpg', 'bin', 'pdf'][i % 4]}`), noise.subarray(0, 100 + (i % 400)));
    }
  }
}

/** `count` tiny files protected at (3, 2), all their fragments in one folder. */
export async function makeTinySets(workerFile: string, folder: string, phrase: readonly string[], count: number): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const sets = await withCore(workerFile, (lib) => protectMany(lib, phrase, count, 200, 3, 2));
  for (const set of sets) for (const f of set) writeFileSync(join(folder, f.name), f.bytes);
}

/**
 * What the scan is held against: every file below the folder named first on its command
 * line listed, opened, its first 64 bytes read and closed, with plain synchronous Node
 * calls in one thread; a script for `node -e`, so that nothing but Node itself is loaded.
 */
export const READ_HEADS_SCRIPT = `
const { closeSync, openSync, readdirSync, readSync } = require('node:fs');
const { join } = require('node:path');
const head = new Uint8Array(64);
let files = 0;
const walk = (dir) => {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path);
    else if (entry.isFile()) {
      const fd = openSync(path, 'r');
      readSync(fd, head, 0, 64, 0);
      closeSync(fd);
      files++;
    }
  }
};
walk(process.argv[1]);
console.log(files);
`;
