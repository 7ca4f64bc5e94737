// Reading a picked file: the `File` the browser handed over is the content, read by ranges
// into the engine's buffers through one byte stream, never read whole.

import { errorText } from '../../core/errors';
import { FileSystemError, type PickedFile, type ReadHandle } from '../../core/services/file_service';

/**
 * The picked `File` itself stands for the content: the browser reads it from disk by
 * `slice` when it is used, so picking a 4 GB video costs nothing. The browser never tells
 * where a picked file lives, so there is no path.
 */
export function toPickedFile(file: File): PickedFile {
  return { name: file.name, bytes: { size: file.size, open: () => Promise.resolve(fileReader(file, file.name)) }, path: undefined };
}

// Scratch buffers of the reads into a caller's buffer, each lent to one read at a time.
const SCRATCH_BYTES = 256 << 10;
const scratch: ArrayBuffer[] = [];
let byobReads = true;

/**
 * Reads of a `File` into a caller's buffers through one byte stream over the rest of the
 * file, read on from where the last read ended. Every other way to read a Blob makes a
 * fresh buffer per read, which the page collects only now and then, so a long run would
 * hold a few hundred MB of them; the stream takes a scratch buffer over at each read and
 * hands it back with the bytes. And a slice, a stream and its cancel cost the page's
 * thread a few milliseconds per read whatever its size (in Chromium 150 a slice alone
 * takes one to two), which at a run's shard reads of half a megabyte held a recovery
 * near 50 MB/s: the engine reads each file in order, so one stream serves all its runs.
 * Reads are served one after the other, a read elsewhere in the file starting a new stream.
 */
class FileCursor {
  private reader: ReadableStreamBYOBReader | undefined;
  /** Where the stream stands once every read handed to it is done. */
  private end = -1;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: Blob) {}

  readInto(offset: number, target: Uint8Array): Promise<number> {
    const continues = offset === this.end;
    this.end = offset + target.length;
    const read = this.queue.then(async () => {
      if (!continues || this.reader === undefined) {
        await this.stop();
        this.reader = this.file.slice(offset).stream().getReader({ mode: 'byob' });
      }
      try {
        return await this.fill(this.reader, target);
      } catch (error) {
        // A stream that failed serves no more reads: the next one opens its own.
        this.reader = undefined;
        this.end = -1;
        throw error;
      }
    });
    this.queue = read.catch(() => undefined);
    return read;
  }

  private async fill(reader: ReadableStreamBYOBReader, target: Uint8Array): Promise<number> {
    let buffer = scratch.pop() ?? new ArrayBuffer(SCRATCH_BYTES);
    let filled = 0;
    try {
      while (filled < target.length) {
        const { done, value } = await reader.read(new Uint8Array(buffer, 0, Math.min(buffer.byteLength, target.length - filled)));
        if (value !== undefined) buffer = value.buffer;
        if (done) break;
        target.set(value, filled);
        filled += value.byteLength;
      }
    } finally {
      if (buffer.byteLength === SCRATCH_BYTES && scratch.length < 16) scratch.push(buffer);
    }
    return filled;
  }

  private async stop(): Promise<void> {
    const reader = this.reader;
    this.reader = undefined;
    await reader?.cancel().catch(() => undefined);
  }

  /** Lets the stream go once the reads handed to it are done. */
  close(): Promise<void> {
    this.end = -1;
    this.queue = this.queue.then(() => this.stop());
    return this.queue.then(() => undefined);
  }
}

/** Reads of a `File` by ranges; a file changed since it was taken fails its reads, with its path. */
export function fileReader(file: File, path: string): ReadHandle {
  const failed = (error: unknown) => new FileSystemError(`Cannot read ${path}: ${errorText(error)}`, 'EIO', path);
  const read = async (offset: number, length: number): Promise<Uint8Array> => {
    try {
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    } catch (error) {
      throw failed(error);
    }
  };
  const cursor = new FileCursor(file);
  return {
    path,
    size: file.size,
    read,
    readInto: async (offset, target) => {
      if (byobReads) {
        try {
          return await cursor.readInto(offset, target);
        } catch (error) {
          // A browser without byte streams from Blobs refuses the reader itself: read the other way from now on.
          if (!(error instanceof TypeError)) throw failed(error);
          byobReads = false;
        }
      }
      const bytes = await read(offset, target.length);
      target.set(bytes);
      return bytes.length;
    },
    close: () => cursor.close(),
  };
}
