// Rebuilding one file from every copy of its fragments that was found, streaming: heads
// are read one copy at a time and handed to the core (which keeps only what opens with the
// phrase), then runs of segments are read from the copies the core chooses, opened in the
// core, and written into the sink by position. Only what authenticates decides.

import { CoreRecoveryError, type CopyVerdict, type VaultCoreService } from '../services/vault_core_service';
import type { ByteSink, ByteSource } from './byte_io';
import { readCopyHead } from './fragment_head';
import { BufferPool, Geometry, RECOVER_RUN_BYTES, RECOVER_WINDOW, messageOf, readExactly, runInWindow, type PipelineOptions } from './pipeline';

export type { CopyVerdict };

export interface RebuildOutcome {
  readonly fileName?: string | undefined;
  readonly mediaType?: string | undefined;
  readonly contentSize: number;
  /** One per input copy, in input order. */
  readonly copies: readonly CopyVerdict[];
}

/**
 * A rebuild that did not complete. `code` is stable: the core's outcome codes
 * (`phrase_invalid`, `no_fragments`, `none_readable`, `phrase_opens_none`,
 * `different_files`, `too_few_intact`, `key_not_rebuilt`, `metadata_invalid`,
 * `content_not_authentic`), or `cancelled`, `write_failed`, `internal`.
 */
export class RebuildError extends CoreRecoveryError {
  override name = 'RebuildError';
}

/** What the phrase has opened of a file before any of its content is read: its stored name, type and size. */
export interface RebuildLayout {
  readonly fileName?: string | undefined;
  readonly mediaType?: string | undefined;
  readonly contentSize: number;
}

export interface RebuildOptions extends PipelineOptions {
  /**
   * Awaited once the copies have been judged and before anything is read or written: a
   * caller that must choose where the file goes by its name (a save dialog) does it here.
   */
  readonly onLayout?: (layout: RebuildLayout) => Promise<void> | void;
}

class WriteError extends Error {}

const cancelled = () => new RebuildError('cancelled', 'The recovery was cancelled', []);

function toRebuildError(e: unknown, signal: AbortSignal | undefined): RebuildError {
  if (e instanceof RebuildError) return e;
  if (signal?.aborted) return cancelled();
  if (e instanceof CoreRecoveryError) return new RebuildError(e.code, e.message, e.copies);
  if (e instanceof WriteError) return new RebuildError('write_failed', `The rebuilt file could not be written: ${e.message}`, [], { cause: e.cause });
  return new RebuildError('internal', messageOf(e), [], { cause: e });
}

/**
 * Rebuilds into `sink` by positions; never writes a segment that did not open. Every
 * copy of every index may be given; only what authenticates decides. On failure the
 * sink holds a partial file that the caller must delete.
 */
export async function rebuildFile(
  core: VaultCoreService,
  phraseWords: readonly string[],
  copies: readonly ByteSource[],
  sink: ByteSink,
  options: RebuildOptions = {},
): Promise<RebuildOutcome> {
  const { signal, onProgress } = options;
  let session: number | undefined;
  try {
    if (signal?.aborted) throw cancelled();
    session = await core.recoverOpen(phraseWords);
    const id = session;
    for (const source of copies) {
      if (signal?.aborted) throw cancelled();
      // Heads one at a time: a folder of hostile candidates costs one head of memory.
      const { head, unreadable } = await readCopyHead(core, source);
      await core.recoverAddCopy(id, source.size, head, unreadable);
    }
    const layout = await core.recoverStart(id);
    await options.onLayout?.({ fileName: layout.fileName, mediaType: layout.mimeType, contentSize: layout.contentSize });
    const g = new Geometry(layout.contentSize, layout.segmentSize, layout.segments, layout.threshold);
    const runs = g.runs(options.runBytes ?? RECOVER_RUN_BYTES);
    const perRun = runs.length > 1 ? runs[1]!.count : 1;
    const shardPool = new BufferPool(g.shardBytes(0, Math.min(perRun, g.segments)));
    const plainPool = new BufferPool(g.plainBytes(0, Math.min(perRun, g.segments)));
    let done = 0;

    const readRun = async (copy: number, first: number, count: number): Promise<Uint8Array> => {
      const target = shardPool.take(g.shardBytes(first, count));
      try {
        return await readExactly(copies[copy]!, layout.shardsOffset + first * g.fullShard, target);
      } catch (e) {
        shardPool.give(target);
        throw Object.assign(new Error(messageOf(e)), { copy });
      }
    };

    /** Reads, opens and writes segments [first, first + count) from `chosen`, retrying per segment. */
    const feedRun = async (first: number, count: number, chosen: readonly number[]): Promise<void> => {
      let from = chosen;
      for (;;) {
        if (signal?.aborted) throw cancelled();
        let shardRuns: Uint8Array[];
        try {
          shardRuns = await Promise.all(from.map((c) => readRun(c, first, count)));
        } catch (e) {
          const copy = (e as { copy?: number }).copy;
          if (copy === undefined) throw e;
          await core.recoverCopyUnreadable(id, copy, messageOf(e));
          from = await core.recoverChoose(id, first, count);
          continue;
        }
        const out = plainPool.take(g.plainBytes(first, count));
        const result = await core.recoverFeed(id, first, count, from, shardRuns, out);
        for (const r of result.runs) shardPool.give(r);
        const retry = new Set(result.retries.map((r) => r.segment));
        try {
          for (let j = first; j < first + count; j++) {
            if (retry.has(j)) continue;
            if (signal?.aborted) throw cancelled();
            const at = (j - first) * g.segmentSize;
            const piece = result.out.subarray(at, at + g.plainBytes(j, 1));
            try {
              await sink.write(j * g.segmentSize, piece);
            } catch (e) {
              throw new WriteError(messageOf(e), { cause: e });
            }
            done += piece.length;
            onProgress?.(done, g.contentSize);
          }
        } finally {
          plainPool.give(result.out);
        }
        for (const r of result.retries) await feedRun(r.segment, 1, r.copies);
        return;
      }
    };

    onProgress?.(0, g.contentSize);
    await runInWindow(
      runs.length,
      options.window ?? RECOVER_WINDOW,
      async (i) => {
        const { first, count } = runs[i]!;
        await feedRun(first, count, await core.recoverChoose(id, first, count));
      },
      signal,
    );
    if (signal?.aborted) throw cancelled();
    const verdicts = await core.recoverClose(id);
    session = undefined;
    return { fileName: layout.fileName, mediaType: layout.mimeType, contentSize: layout.contentSize, copies: verdicts };
  } catch (e) {
    if (session !== undefined) await core.dropSession(session).catch(() => undefined);
    throw toRebuildError(e, signal);
  }
}
