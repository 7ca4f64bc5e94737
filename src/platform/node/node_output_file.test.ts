// Output files large enough that their write-back starts while they are written: written
// by position in any order they commit whole and byte for byte, and one discarded while a
// write-back is under way leaves nothing.

import { createHash, randomFillSync } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openFolderAt } from './node_folder';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessarin-output-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const MiB = 1 << 20;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

it('commits files written past their early flushes whole, and discards one with a flush under way', async () => {
  const content = randomFillSync(new Uint8Array(80 * MiB + 123));
  const folder = await openFolderAt(dir, dir, true);
  try {
    const [kept, dropped] = [await folder.createFile('kept.bin'), await folder.createFile('dropped.bin')];
    // The last piece first, then the rest in pieces of 3 MiB, the two files in turn.
    const pieces = [{ at: 78 * MiB, end: content.length }];
    for (let at = 0; at < 78 * MiB; at += 3 * MiB) pieces.push({ at, end: Math.min(at + 3 * MiB, 78 * MiB) });
    for (const { at, end } of pieces) {
      await kept.write(at, content.subarray(at, end));
      await dropped.write(at, content.subarray(at, end));
    }
    await dropped.discard();
    await kept.commit('kept.bin');
  } finally {
    await folder.close();
  }
  expect(await readdir(dir)).toEqual(['kept.bin']);
  expect(sha(await readFile(join(dir, 'kept.bin')))).toBe(sha(content));
});
