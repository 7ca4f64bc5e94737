// The pieces the streaming pipelines share: exact reads into buffers the engine owns
// (so they can be transferred to the core), a bounded window of runs in flight, and the
// geometry of segments and shards that fixes every run's size.

import type { ByteSource } from './byte_io';

/** The AES-GCM tag at the end of every sealed segment. */
const TAG = 16;

/** The sizes of a file's segments and shards, from its authenticated or requested layout. */
export class Geometry {
  readonly fullShard: number;
  readonly lastShard: number;
  readonly lastPlain: number;

  constructor(
    readonly contentSize: number,
    readonly segmentSize: number,
    readonly segments: number,
    readonly threshold: number,
  ) {
    this.fullShard = Math.ceil((segmentSize + TAG) / threshold);
    this.lastPlain = contentSize - (segments - 1) * segmentSize;
    this.lastShard = Math.ceil((this.lastPlain + TAG) / threshold);
  }

  /** One fragment's shard bytes of segments [first, first + count), which lie back to back. */
  shardBytes(first: number, count: number): number {
    return (count - 1) * this.fullShard + (first + count === this.segments ? this.lastShard : this.fullShard);
  }

  /** Plaintext bytes of segments [first, first + count). */
  plainBytes(first: number, count: number): number {
    return (count - 1) * this.segmentSize + (first + count === this.segments ? this.lastPlain : this.segmentSize);
  }

  /**
   * Runs of about `runBytes` of plaintext, the last segment alone and first: a file
   * whose end cannot be made or rebuilt fails before anything else is done.
   */
  runs(runBytes: number): { first: number; count: number }[] {
    const per = Math.max(1, Math.floor(runBytes / this.segmentSize));
    const last = this.segments - 1;
    const runs = [{ first: last, count: 1 }];
    for (let first = 0; first < last; first += per) runs.push({ first, count: Math.min(per, last - first) });
    return runs;
  }
}

/** How a streaming run may be watched, stopped and sized. */
export interface PipelineOptions {
  readonly signal?: AbortSignal;
  /** Bytes of the file done so far, of its size. */
  readonly onProgress?: (doneBytes: number, totalBytes: number) => void;
  /** Plaintext bytes per run (tests use small ones to cross run boundaries cheaply). */
  readonly runBytes?: number;
  /** Runs in flight at once. */
  readonly window?: number;
}

/** Plaintext bytes a run carries: enough to keep the core's workers busy, few enough to bound memory. */
export const RUN_BYTES = 2 << 20;

/**
 * A recovery's runs are smaller: each holds K shard runs, its plaintext and the
 * decryption's buffers at once (measured: the same speed, some 40 MB less at the peak).
 */
export const RECOVER_RUN_BYTES = 1 << 20;

/** Runs in flight: one for each of the core's helpers and one being read or written. */
export const WINDOW = 5;

/**
 * A rebuild's runs in flight. Its runs are small and each waits mostly on round trips
 * (read, to the core, to a helper and back, written), so more of them keep the helpers fed:
 * measured on 15 cores, eight took 1 GiB through in the time of five plus a third less.
 */
export const RECOVER_WINDOW = 8;

/** The message of any failure, for a user's text. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A read that came back short: the file changed since it was opened. */
export class ShortReadError extends Error {
  override name = 'ShortReadError';
}

/**
 * Reads exactly `target.length` bytes at `offset` into `target` (which the engine owns,
 * so it may be transferred later). Fails when the file ends early.
 */
export async function readExactly(source: ByteSource, offset: number, target: Uint8Array): Promise<Uint8Array> {
  let done = 0;
  while (done < target.length) {
    let got: number;
    if (source.readInto) {
      got = await source.readInto(offset + done, target.subarray(done));
    } else {
      const bytes = await source.read(offset + done, target.length - done);
      target.set(bytes.subarray(0, target.length - done), done);
      got = bytes.length;
    }
    if (got <= 0) throw new ShortReadError(`it ended after ${offset + done} bytes, though it was ${source.size} bytes long when opened`);
    done += got;
  }
  return target;
}

/** Buffers that go to the core and come back, reused so that a run allocates nothing. */
export class BufferPool {
  private readonly free: ArrayBuffer[] = [];
  constructor(private readonly size: number) {}

  take(length: number): Uint8Array {
    const buffer = this.free.pop() ?? new ArrayBuffer(this.size);
    return new Uint8Array(buffer, 0, length);
  }

  give(view: Uint8Array): void {
    if (view.buffer.byteLength === this.size) this.free.push(view.buffer as ArrayBuffer);
  }
}

/**
 * Runs task(0…count−1): task 0 alone first (the last segment's run, see `runs`), then
 * the others with at most `window` unfinished at once, starting none after a failure or
 * once `signal` aborts; when all that started have settled, the failure of the
 * lowest-numbered task is thrown (so the error does not depend on timing).
 */
export async function runInWindow(count: number, window: number, task: (i: number) => Promise<void>, signal?: AbortSignal): Promise<void> {
  if (count === 0 || signal?.aborted) return;
  await task(0);
  const running = new Set<Promise<void>>();
  let failure: { index: number; error: unknown } | undefined;
  for (let i = 1; i < count && failure === undefined && !signal?.aborted; i++) {
    const p: Promise<void> = task(i).then(
      () => void running.delete(p),
      (error: unknown) => {
        running.delete(p);
        if (failure === undefined || i < failure.index) failure = { index: i, error };
      },
    );
    running.add(p);
    if (running.size >= window) await Promise.race(running);
  }
  await Promise.all(running);
  if (failure !== undefined) throw failure.error;
}
