// Reading the start of a file before the pipeline asks for it: a protection reads its
// first runs while the PIN that opens its phrase is still being checked, so that sealing
// starts on bytes already in memory the moment the phrase is at hand.

import type { ByteSource } from './byte_io';
import { readExactly } from './pipeline';

/**
 * `source` with its first `bytes` read at once into a buffer of their own; reads within
 * that range are served from it, every other read from the source. The buffer is let go
 * once a read past it comes (the pipeline reads in order), or at `release`. A failure of
 * the read ahead is no failure here: the reads then go to the source, which says why.
 */
export class ReadAhead implements ByteSource {
  private ahead: Promise<Uint8Array | undefined> | undefined;
  /** The read itself, kept after `release` so that the source is closed only once it has ended. */
  private readonly reading: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly source: ByteSource,
    bytes: number,
  ) {
    const length = Math.max(0, Math.min(bytes, source.size));
    if (length > 0) {
      this.ahead = readExactly(source, 0, new Uint8Array(length)).catch(() => undefined);
      this.reading = this.ahead;
    }
  }

  get size(): number {
    return this.source.size;
  }

  /** Resolves once the read ahead has ended (read, or failed). */
  async settled(): Promise<void> {
    await this.reading;
  }

  /** Lets the buffer go. */
  release(): void {
    this.ahead = undefined;
  }

  private async served(offset: number, length: number): Promise<Uint8Array | undefined> {
    const ahead = await this.ahead;
    if (ahead === undefined) return undefined;
    if (offset + length <= ahead.length) return ahead.subarray(offset, offset + length);
    this.release();
    return undefined;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return (await this.served(offset, length))?.slice() ?? this.source.read(offset, length);
  }

  async readInto(offset: number, target: Uint8Array): Promise<number> {
    const bytes = await this.served(offset, target.length);
    if (bytes !== undefined) {
      target.set(bytes);
      return bytes.length;
    }
    if (this.source.readInto !== undefined) return this.source.readInto(offset, target);
    const read = await this.source.read(offset, target.length);
    target.set(read.subarray(0, target.length));
    return Math.min(read.length, target.length);
  }
}
