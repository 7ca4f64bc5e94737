// The streaming engine over the real bindings and call encoding, with the core answering
// in this thread from a fixed random draw: a file protected run by run equals, fragment for
// fragment, the one `protectBytes` makes from the same draw, and comes back whole.
import { describe, expect, it } from 'vitest';
import { replayRandom } from '../../vault_core/random';
import { protectFile } from '../core/engine/protect_file';
import { RebuildError, rebuildFile } from '../core/engine/rebuild_file';
import { BridgeVaultCoreService } from '../core/services/bridge_vault_core_service';
import { MemorySink, MemorySource, memorySinks } from '../../test/memory_io';
import { TEST_PHRASE_WORDS } from '../../test/test_core';
import { inProcessCoreWorker } from '../../test/in_process_core';
import { CoreLib } from './core_lib';

const SEGMENT = 64;

/** A core answering in this thread, every protection drawing the same random bytes. */
async function inProcessCore(draw: Uint8Array): Promise<BridgeVaultCoreService> {
  const worker = inProcessCoreWorker(() => ({ random: replayRandom(draw), segmentSize: SEGMENT }));
  const lib = new CoreLib();
  await lib.init(() => worker);
  return new BridgeVaultCoreService(lib);
}

const bytesOf = (seed: number, n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed * 17 + (i >> 7)) & 255);

describe('the streaming engine', () => {
  // Sizes across segment and run boundaries (runs of 3 segments), for N − K of 1, 2 and more.
  const sizes = [0, 1, SEGMENT - 1, SEGMENT, SEGMENT + 1, 3 * SEGMENT, 3 * SEGMENT + 1, 10 * SEGMENT + 7];
  const codes: [number, number][] = [[3, 2], [5, 3], [9, 6], [12, 5]];
  it.each(codes)('(%i, %i): equals protectBytes from the same draw at every size, and rebuilds', async (n, k) => {
    const draw = bytesOf(n * 10 + k, 16 + 32 + 32 * (k - 1));
    const core = await inProcessCore(draw);
    for (const size of sizes) {
      const file = bytesOf(size, size);
      const whole = await core.protectBytes({ phraseWords: TEST_PHRASE_WORDS, fileBytes: file, fragmentCount: n, threshold: k, fileName: 'a.txt', mimeType: 'text/plain' });
      const { sinks, open } = memorySinks();
      const made = await protectFile(core, TEST_PHRASE_WORDS, new MemorySource(file), { fragmentCount: n, threshold: k, fileName: 'a.txt', mimeType: 'text/plain' }, open, { runBytes: 3 * SEGMENT, window: 2 });
      expect(made.fragments.map((f) => f.name)).toEqual(whole.fragments.map((f) => f.name));
      for (const f of whole.fragments) {
        expect(made.fragments.find((m) => m.name === f.name)?.length).toBe(f.bytes.length);
        expect(Buffer.from(sinks.get(f.name)!.bytes).equals(Buffer.from(f.bytes)), `${size} bytes, ${f.name}`).toBe(true);
      }
      const out = new MemorySink();
      const last = whole.fragments.slice(-k).map((f) => new MemorySource(f.bytes));
      const back = await rebuildFile(core, TEST_PHRASE_WORDS, last, out, { runBytes: 3 * SEGMENT, window: 2 });
      expect([back.contentSize, back.fileName, back.mediaType]).toEqual([size, 'a.txt', 'text/plain']);
      expect(Buffer.from(out.bytes).equals(Buffer.from(file))).toBe(true);
    }
  });
});

describe('which failure decides', () => {
  // Twelve segments; a second content under the same draw differs from the first in one
  // segment only, so its fragment 3 matches its own hashes everywhere and opens with the
  // others everywhere but there. The last segment is decided first, then the others in
  // ascending order, however the runs are spread over the window and whichever fails first.
  const k = 3;
  const draw = bytesOf(7, 16 + 32 + 32 * (k - 1));
  const segments = 12;
  const file = bytesOf(3, segments * SEGMENT - 20);
  const request = { fragmentCount: 5, threshold: k, fileName: 'a.txt', mimeType: 'text/plain' };
  const damaged = (f: Uint8Array, segment: number) => {
    const out = f.slice();
    // The head of a (5, 3) fragment here: 48 + 80 + 32 · 12 + 48 bytes, then shards of 27 bytes.
    out[48 + 80 + 32 * segments + 48 + segment * Math.ceil((SEGMENT + 16) / k) + 4]! ^= 0x10;
    return out;
  };
  const TOO_FEW = /^Too few intact fragments: segment (\d+) of 12/u;
  const NOT_AUTHENTIC = /^The file's content does not authenticate \(segment (\d+) of 12\)/u;

  it.each([
    ['a segment short of K early, content that does not open later', 1, 5, 'too_few_intact', 2],
    ['content that does not open early, a segment short of K later', 7, 2, 'content_not_authentic', 3],
    ['a last segment short of K comes before everything', 11, 0, 'too_few_intact', 12],
    ['a last segment that does not open comes before everything', 0, 11, 'content_not_authentic', 12],
  ])('%s', async (_, damagedSegment, changedSegment, code, named) => {
    const core = await inProcessCore(draw);
    const other = file.slice();
    other[changedSegment * SEGMENT + 1]! ^= 0xff;
    const a = (await core.protectBytes({ phraseWords: TEST_PHRASE_WORDS, fileBytes: file, ...request })).fragments.map((f) => f.bytes);
    const b = (await core.protectBytes({ phraseWords: TEST_PHRASE_WORDS, fileBytes: other, ...request })).fragments.map((f) => f.bytes);
    // Fragment 4 is damaged where fragment 2 is: the short segment is known only after a retry.
    const given = [a[0]!, damaged(a[1]!, damagedSegment), b[2]!, damaged(a[3]!, damagedSegment)];
    const message = code === 'too_few_intact' ? TOO_FEW : NOT_AUTHENTIC;
    const whole = await core.recoverBytes({ phraseWords: TEST_PHRASE_WORDS, fragments: given }).then(
      () => 'rebuilt',
      (e: Error) => e.message,
    );
    expect(whole).toMatch(message);
    expect(message.exec(whole)?.[1]).toBe(String(named));
    // One segment a run and four runs at once; three a run, so that a run holds both failures.
    for (const options of [{ runBytes: SEGMENT, window: 4 }, { runBytes: 3 * SEGMENT, window: 3 }, {}]) {
      const sink = new MemorySink();
      const e = (await rebuildFile(core, TEST_PHRASE_WORDS, given.map((g) => new MemorySource(g)), sink, options).catch((x: unknown) => x)) as RebuildError;
      expect({ code: e.code, segment: message.exec(e.message)?.[1] }, JSON.stringify(options)).toEqual({ code, segment: String(named) });
    }
  });
});
