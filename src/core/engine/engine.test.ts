// The streaming pipeline against the real core in a real worker thread: every K-subset
// rebuilds, every recovery vector ends as it does in the core's own tests, damaged, forged,
// unreadable and cancelled runs end as a user would expect, and nothing is written after
// a failure is known.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemorySink, MemorySource, memorySinks } from '../../../test/memory_io';
import { TEST_PHRASE_WORDS, useTestCore } from '../../../test/test_core';
import type { CoreLib } from '../../bridge/core_lib';
import { BridgeVaultCoreService } from '../services/bridge_vault_core_service';
import { checkFile } from './check_file';
import { readFragmentHead } from './fragment_head';
import { protectFile, type ProtectFileRequest } from './protect_file';
import { RebuildError, rebuildFile } from './rebuild_file';

let lib: CoreLib;
useTestCore((core) => (lib = core));

/** The real service, counting the sessions it drops. */
class WatchedCore extends BridgeVaultCoreService {
  dropped = 0;
  override async dropSession(session: number): Promise<void> {
    this.dropped++;
    return super.dropSession(session);
  }
}

const bytesOf = (seed: number, n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 89 + seed * 7 + (i >> 9)) & 255);
const RUN = { runBytes: 1 << 20, window: 2 };

async function protect(core: BridgeVaultCoreService, file: Uint8Array, request: ProtectFileRequest): Promise<Uint8Array[]> {
  const { sinks, open } = memorySinks();
  const made = await protectFile(core, TEST_PHRASE_WORDS, new MemorySource(file), request, open, RUN);
  return made.fragments.map((f) => sinks.get(f.name)!.bytes);
}

const outcomeOf = async (core: BridgeVaultCoreService, copies: MemorySource[], sink = new MemorySink()) => {
  try {
    const r = await rebuildFile(core, TEST_PHRASE_WORDS, copies, sink, RUN);
    return { code: 'rebuilt', copies: r.copies, bytes: sink.bytes };
  } catch (e) {
    if (!(e instanceof RebuildError)) throw e;
    return { code: e.code, copies: e.copies, bytes: sink.bytes };
  }
};

describe('the streaming pipeline in a real worker', () => {
  // Three 1 MiB segments and a short fourth: every run boundary and the last segment.
  const file = bytesOf(1, 3 * (1 << 20) + 12345);
  let fragments: Uint8Array[];
  const core = () => new WatchedCore(lib);

  it('reads a head from 48 bytes and the length, and refuses what is no fragment', async () => {
    fragments = await protect(core(), file, { fragmentCount: 5, threshold: 3, fileName: 'big.bin' });
    const source = new MemorySource(fragments[1]!);
    const head = await readFragmentHead(core(), source);
    expect(head?.info).toMatchObject({ fragmentIndex: 2n, fragmentCount: 5n, threshold: 3n });
    expect(head?.contentSize).toBe(file.length);
    expect(source.reads).toEqual([0]);
    expect(await readFragmentHead(core(), new MemorySource(fragments[1]!.subarray(0, 1000)))).toBeUndefined();
    expect(await readFragmentHead(core(), new MemorySource(new Uint8Array(3)))).toBeUndefined();
  });

  it('rebuilds from every 3 of the 5', async () => {
    for (let a = 0; a < 5; a++) {
      for (let b = a + 1; b < 5; b++) {
        for (let c = b + 1; c < 5; c++) {
          const out = new MemorySink();
          const r = await rebuildFile(core(), TEST_PHRASE_WORDS, [a, b, c].map((i) => new MemorySource(fragments[i]!)), out, RUN);
          expect(r.fileName).toBe('big.bin');
          expect(Buffer.from(out.bytes).equals(Buffer.from(file)), `${a} ${b} ${c}`).toBe(true);
          expect(r.copies.map((v) => v.fragmentIndex)).toEqual([a + 1, b + 1, c + 1]);
        }
      }
    }
  });

  it('reports progress in bytes of the file, up to its size', async () => {
    const seen: number[] = [];
    await rebuildFile(core(), TEST_PHRASE_WORDS, fragments.slice(0, 3).map((f) => new MemorySource(f)), new MemorySink(), {
      ...RUN,
      onProgress: (done, total) => {
        expect(total).toBe(file.length);
        seen.push(done);
      },
    });
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(file.length);
    expect([...seen].sort((x, y) => x - y)).toEqual(seen);
  });

  it('fails without writing anything when the last segment cannot be rebuilt', async () => {
    // The last segment's shard damaged in fragments 1 and 2: it has only one intact of three.
    const lastShardAt = (f: Uint8Array) => f.length - 10;
    const damaged = fragments.slice(0, 3).map((f, i) => {
      const copy = f.slice();
      if (i < 2) copy[lastShardAt(copy)]! ^= 1;
      return new MemorySource(copy);
    });
    const sink = new MemorySink();
    const got = await outcomeOf(core(), damaged, sink);
    expect(got.code).toBe('too_few_intact');
    expect(got.copies.map((c) => c.damagedSegments)).toEqual([[4], [4], []]);
    expect(sink.writes).toEqual([]);
  });

  it('reads around a copy that cannot be read, and says so', async () => {
    const failing = new MemorySource(fragments[0]!, (offset) => (offset > 100_000 ? 'the drive was unplugged' : undefined));
    const out = new MemorySink();
    const r = await rebuildFile(core(), TEST_PHRASE_WORDS, [failing, ...fragments.slice(1, 4).map((f) => new MemorySource(f))], out, RUN);
    expect(Buffer.from(out.bytes).equals(Buffer.from(file))).toBe(true);
    expect(r.copies[0]).toMatchObject({ status: 'authentic', reason: 'cannot be read: the drive was unplugged' });
    const unreadable = await outcomeOf(core(), [new MemorySource(fragments[0]!, () => 'permission denied'), ...fragments.slice(1, 3).map((f) => new MemorySource(f))]);
    expect(unreadable.code).toBe('too_few_intact');
    expect(unreadable.copies[0]).toMatchObject({ status: 'rejected', reason: 'cannot be read: permission denied' });
  });

  it.each(['protect', 'recover'] as const)('a cancelled %s releases its session and writes nothing more', async (what) => {
    const watched = core();
    const controller = new AbortController();
    let writesAtAbort = -1;
    let writes = 0;
    const afterWrite = () => {
      writes++;
      if (writes === 2) {
        controller.abort();
        writesAtAbort = writes;
      }
    };
    let failure: unknown;
    if (what === 'protect') {
      const { open } = memorySinks(afterWrite);
      failure = await protectFile(watched, TEST_PHRASE_WORDS, new MemorySource(file), { fragmentCount: 3, threshold: 2 }, open, { ...RUN, signal: controller.signal }).catch((e: unknown) => e);
    } else {
      failure = await rebuildFile(watched, TEST_PHRASE_WORDS, fragments.slice(2).map((f) => new MemorySource(f)), new MemorySink(afterWrite), { ...RUN, signal: controller.signal }).catch(
        (e: unknown) => e,
      );
    }
    expect(failure).toMatchObject({ code: 'cancelled' });
    expect(writes).toBe(writesAtAbort);
    expect(watched.dropped).toBe(1);
  });
});

describe('every recovery vector, streamed', () => {
  const dir = join(import.meta.dirname, '..', '..', '..', 'vault_core', 'vectors');
  const vectors = readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => [f, JSON.parse(readFileSync(join(dir, f), 'utf8')) as { kind: string; input: { phrase: string; fragmentsHex: string[] }; expected: { outcome: string; fileHex?: string; copies: unknown[] } }] as const)
    .filter(([, v]) => v.kind === 'recover');
  it.each(vectors)('%s ends as the core says', async (_, v) => {
    const copies = v.input.fragmentsHex.map((h) => new MemorySource(new Uint8Array(Buffer.from(h, 'hex'))));
    const phrase = v.input.phrase.split(' ');
    const sink = new MemorySink();
    let got: { outcome: string; copies: unknown[] };
    try {
      const r = await rebuildFile(new BridgeVaultCoreService(lib), phrase, copies, sink);
      got = { outcome: 'rebuilt', copies: [...r.copies] };
      expect(Buffer.from(sink.bytes).toString('hex')).toBe(v.expected.fileHex);
    } catch (e) {
      if (!(e instanceof RebuildError)) throw e;
      got = { outcome: e.code, copies: [...e.copies] };
    }
    expect({ outcome: got.outcome, copies: got.copies.map((c) => record(c as Record<string, unknown>)) }).toEqual({ outcome: v.expected.outcome, copies: v.expected.copies });
  });
});

const record = (c: Record<string, unknown>) => ({
  status: c.status,
  reason: c.reason ?? null,
  fragmentIndex: c.fragmentIndex ?? null,
  damagedSegments: c.damagedSegments,
  served: c.served,
  ...(c.set === undefined ? {} : { set: c.set }),
});

describe('every check vector, streamed', () => {
  const dir = join(import.meta.dirname, '..', '..', '..', 'vault_core', 'vectors');
  type CheckVector = { kind: string; input: { phrase: string; fragmentsHex: string[] }; expected: { outcome: string; margin: number | null; fragments: unknown[]; copies: unknown[] } };
  const vectors = readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => [f, JSON.parse(readFileSync(join(dir, f), 'utf8')) as CheckVector] as const)
    .filter(([, v]) => v.kind === 'check');
  it.each(vectors)('%s ends as the core says', async (_, v) => {
    const copies = v.input.fragmentsHex.map((h) => new MemorySource(new Uint8Array(Buffer.from(h, 'hex'))));
    const h = await checkFile(new BridgeVaultCoreService(lib), v.input.phrase.split(' '), copies);
    expect({
      outcome: h.outcome,
      margin: h.margin ?? null,
      fragments: h.fragments.map((f) => ({ index: f.index, condition: f.condition, damagedSegments: f.damagedSegments })),
      copies: h.copies.map((c) => record(c as unknown as Record<string, unknown>)),
    }).toEqual({ outcome: v.expected.outcome, margin: v.expected.margin, fragments: v.expected.fragments, copies: v.expected.copies });
  });
});
