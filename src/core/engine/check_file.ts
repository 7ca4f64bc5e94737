// Checking how safe a protected file still is, streaming: every authentic copy's shards are
// read run by run and checked in the core against their own authenticated hashes, each
// segment is opened there once (nothing of it comes back), and the core tells, per segment,
// which indices are intact: the file's margin is the fewest of them less K.

import type { CopyVerdict, VaultCoreService } from '../services/vault_core_service';
import type { CoreHealth } from '../services/vault_core_repair';
import type { ByteSource } from './byte_io';
import { BufferPool, Geometry, RUN_BYTES, messageOf, readExactly, runInWindow, type PipelineOptions } from './pipeline';
import { RepairError, cancelledRepair, withRepairSession } from './repair_pipeline';

export { RepairError };

export type FragmentHealth = CoreHealth['fragments'][number];

/** How safe one file is, from every copy of its fragments that was given. */
export interface HealthReport {
  /** `checked`, or the core's outcome code that kept it from being checked through (`too_few_intact`, `phrase_opens_none`, …). */
  readonly outcome: string;
  /** Why it was not checked through, for the user. */
  readonly message?: string | undefined;
  readonly fileId?: string | undefined;
  /** The file's name as its metadata gives it (it may be absent, or anything but a plain name: show it escaped). */
  readonly fileName?: string | undefined;
  readonly fragmentCount?: number | undefined;
  readonly threshold?: number | undefined;
  readonly segments?: number | undefined;
  readonly contentSize?: number | undefined;
  /** How many more fragments it can lose: min over segments of (intact distinct indices − K). Absent unless checked. */
  readonly margin?: number | undefined;
  /** Checked, and every segment has K intact shards of distinct indices. */
  readonly rebuildable: boolean;
  /** Index 1 … N (empty unless checked). */
  readonly fragments: readonly FragmentHealth[];
  /** Every segment, in spans with the same intact indices (1-based). */
  readonly spans: CoreHealth['spans'];
  /** The segments closest to the edge: those with the fewest intact indices (the first of them). */
  readonly weakest: readonly number[];
  readonly weakestCount: number;
  readonly weakestRanges: string;
  /** One per input copy, in input order. */
  readonly copies: readonly CopyVerdict[];
}

export type CheckOptions = PipelineOptions;

/** Outcomes that are a finding about the fragments, not a failure of the check itself. */
const FINDINGS = new Set(['none_readable', 'phrase_opens_none', 'different_files', 'conflicting_sets', 'too_few_intact', 'key_not_rebuilt', 'metadata_invalid', 'content_not_authentic']);

function notChecked(e: RepairError): HealthReport {
  return { outcome: e.code, message: e.message, rebuildable: false, fragments: [], spans: [], weakest: [], weakestCount: 0, weakestRanges: '', copies: e.copies };
}

/**
 * How safe the file of `copies` is (give every copy found of its fragments). Resolves with
 * a report for anything the fragments are found to be, a wrong phrase included; rejects
 * with `RepairError` only for `phrase_invalid`, `no_fragments`, `cancelled` and `internal`.
 * Reads every authentic copy whole, by runs, in bounded memory; writes nothing.
 */
export async function checkFile(core: VaultCoreService, phraseWords: readonly string[], copies: readonly ByteSource[], options: CheckOptions = {}): Promise<HealthReport> {
  const { signal, onProgress } = options;
  try {
    return await withRepairSession(core, phraseWords, copies, options, 'check', async ({ id, layout, closed }) => {
      const g = new Geometry(layout.contentSize, layout.segmentSize, layout.segments, layout.threshold);
      let readable = layout.copies.flatMap((v, i) => (v.status === 'authentic' ? [i] : []));
      // Every copy is read for each run, so a run holds as many segments as fit in runBytes for all of them.
      const perRun = Math.max(1, Math.floor((options.runBytes ?? RUN_BYTES) / (readable.length * g.fullShard)));
      const runs = g.runs(perRun * g.segmentSize);
      const pool = new BufferPool(g.shardBytes(0, Math.min(perRun, g.segments)));
      let done = 0;
      const checkRun = async ({ first, count }: { first: number; count: number }) => {
        const from = readable;
        const read = await Promise.allSettled(from.map((c) => readExactly(copies[c]!, layout.shardsOffset + first * g.fullShard, pool.take(g.shardBytes(first, count)))));
        const given: number[] = [];
        const shardRuns: Uint8Array[] = [];
        for (const [k, r] of read.entries()) {
          if (r.status === 'fulfilled') {
            given.push(from[k]!);
            shardRuns.push(r.value);
            continue;
          }
          // A copy that fails a read is read no more; what it gave before still counts.
          readable = readable.filter((c) => c !== from[k]);
          await core.repairCopyUnreadable(id, from[k]!, messageOf(r.reason));
        }
        if (signal?.aborted) throw cancelledRepair('check');
        for (const back of await core.checkFeed(id, first, count, given, shardRuns)) pool.give(back);
        done += g.plainBytes(first, count);
        onProgress?.(done, g.contentSize);
      };
      onProgress?.(0, g.contentSize);
      await runInWindow(runs.length, options.window ?? 2, (i) => checkRun(runs[i]!), signal);
      if (signal?.aborted) throw cancelledRepair('check');
      const health = await core.checkClose(id);
      closed();
      return {
        outcome: 'checked',
        fileId: layout.fileId,
        fileName: layout.fileName,
        fragmentCount: layout.fragmentCount,
        threshold: layout.threshold,
        segments: layout.segments,
        contentSize: layout.contentSize,
        margin: health.margin,
        rebuildable: health.margin >= 0,
        fragments: health.fragments,
        spans: health.spans,
        weakest: health.weakest,
        weakestCount: health.weakestCount,
        weakestRanges: health.weakestRanges,
        copies: health.copies,
      };
    });
  } catch (e) {
    if (e instanceof RepairError && FINDINGS.has(e.code)) return notChecked(e);
    throw e;
  }
}
