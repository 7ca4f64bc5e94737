// Saving a rebuilt file from a page that has no storage of its own: where the browser has a
// save dialog (showSaveFilePicker), the file is written by positions into the place the user
// chose; elsewhere it is gathered as a Blob made of parts, which the browser keeps outside
// the page (on disk when large), and offered as a download. Neither holds the file in the page.

import { SaveNeedsTapError, type FileSaver, type SavedFile, type SaveTarget } from '../../core/services/file_saver';

interface WritableFile {
  write(chunk: { type: 'write'; position: number; data: Uint8Array }): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface SaveHandle {
  readonly name: string;
  createWritable(): Promise<WritableFile>;
  /** Chromium's, not yet everyone's: removes the file the dialog made. */
  remove?(): Promise<void>;
}

type ShowSaveFilePicker = (options: { suggestedName?: string }) => Promise<SaveHandle>;

/** Bytes gathered before one write to the chosen file: each write costs the browser a round of its own. */
const GATHER_BYTES = 4 << 20;

/**
 * Written into the file the user chose; the browser keeps it in a swap file until it is
 * closed. Writes that follow each other are gathered (copied) into one larger write.
 */
class ChosenFileTarget implements SaveTarget {
  // One write at a time, in the order given: the stream takes them so, and a failure stops the rest.
  private chain: Promise<void> = Promise.resolve();
  private gathered = new Uint8Array(GATHER_BYTES);
  private gatheredAt = 0;
  private gatheredLength = 0;

  constructor(
    private readonly handle: SaveHandle,
    private readonly writable: WritableFile,
    private readonly size: number,
  ) {}

  private flush(): Promise<void> {
    if (this.gatheredLength === 0) return this.chain;
    const data = this.gathered.subarray(0, this.gatheredLength);
    const position = this.gatheredAt;
    this.gathered = new Uint8Array(GATHER_BYTES);
    this.gatheredLength = 0;
    const written = this.chain.then(() => this.writable.write({ type: 'write', position, data }));
    this.chain = written.catch(() => undefined);
    return written;
  }

  /**
   * Everything here happens before the first wait, so writes that overlap in time each find
   * the gathered bytes as the one before left them. Resolves once the write that had to make
   * room has gone through, which holds the writers back to the pace of the file.
   */
  write(offset: number, bytes: Uint8Array): Promise<void> {
    let room: Promise<void> = Promise.resolve();
    const follows = this.gatheredLength > 0 && offset === this.gatheredAt + this.gatheredLength;
    if (!follows || this.gatheredLength + bytes.length > GATHER_BYTES) {
      room = this.flush();
      this.gatheredAt = offset;
    }
    if (bytes.length > GATHER_BYTES) {
      const data = bytes.slice();
      const written = this.chain.then(() => this.writable.write({ type: 'write', position: offset, data }));
      this.chain = written.catch(() => undefined);
      return written;
    }
    this.gathered.set(bytes, this.gatheredLength);
    this.gatheredLength += bytes.length;
    return room;
  }

  async finish(): Promise<SavedFile> {
    await this.flush();
    await this.chain;
    await this.writable.close();
    return { name: this.handle.name, size: this.size, way: 'saved' };
  }

  async abandon(): Promise<void> {
    this.gatheredLength = 0;
    await this.writable.abort().catch(() => undefined);
    await this.handle.remove?.().catch(() => undefined);
  }
}

/**
 * The file as a Blob of parts, in order. A part that comes early (a rebuild writes its last
 * segment first, and runs finish out of turn) waits, copied, until the bytes before it are
 * there: at most the runs in flight. Each part is copied out of the page as it is made.
 */
class DownloadTarget implements SaveTarget {
  private readonly parts: Blob[] = [];
  private readonly early = new Map<number, Uint8Array>();
  private next = 0;

  constructor(
    private readonly saver: WebFileSaver,
    private readonly name: string,
    private readonly mediaType: string | undefined,
    private readonly size: number,
  ) {}

  write(offset: number, bytes: Uint8Array): Promise<void> {
    if (offset < this.next || offset + bytes.length > this.size || this.early.has(offset)) {
      return Promise.reject(new RangeError(`bytes ${offset}–${offset + bytes.length} do not fit the ${this.size} bytes of ${this.name} as written so far`));
    }
    if (offset !== this.next) {
      this.early.set(offset, bytes.slice());
      return Promise.resolve();
    }
    this.append(bytes);
    for (let piece = this.early.get(this.next); piece !== undefined; piece = this.early.get(this.next)) {
      this.early.delete(this.next);
      this.append(piece);
    }
    return Promise.resolve();
  }

  private append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    // The Blob takes a copy: the caller may reuse its buffer at once.
    this.parts.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    this.next += bytes.length;
  }

  finish(): Promise<SavedFile> {
    if (this.next !== this.size || this.early.size > 0) return Promise.reject(new Error(`only ${this.next} of the ${this.size} bytes of ${this.name} were written`));
    const blob = new Blob(this.parts, { type: this.mediaType ?? 'application/octet-stream' });
    this.parts.length = 0;
    const offer = this.saver.offer(blob, this.name);
    offer();
    return Promise.resolve({ name: this.name, size: this.size, way: 'downloaded', offerAgain: offer });
  }

  abandon(): Promise<void> {
    this.parts.length = 0;
    this.early.clear();
    return Promise.resolve();
  }
}

export class WebFileSaver implements FileSaver {
  private offered: string | undefined;

  constructor(private readonly doc: Document = document) {}

  async begin(name: string, mediaType: string | undefined, size: number): Promise<SaveTarget | undefined> {
    const win = this.doc.defaultView as (Window & { showSaveFilePicker?: ShowSaveFilePicker }) | null;
    const show = win?.showSaveFilePicker;
    if (typeof show !== 'function') return new DownloadTarget(this, name, mediaType, size);
    let handle: SaveHandle;
    try {
      handle = await show.call(win, { suggestedName: name });
    } catch (error) {
      const kind = (error as { name?: string }).name;
      if (kind === 'AbortError') return undefined;
      // The dialog opens only during a tap, and the tap that started the work is over.
      if (kind === 'SecurityError' || kind === 'NotAllowedError') throw new SaveNeedsTapError('the browser opens its save dialog only right after a tap');
      throw error;
    }
    return new ChosenFileTarget(handle, await handle.createWritable(), size);
  }

  /** The function that offers `blob` as a download named `name`; the one offered before is let go. */
  offer(blob: Blob, name: string): () => void {
    if (this.offered !== undefined) URL.revokeObjectURL(this.offered);
    const url = URL.createObjectURL(blob);
    this.offered = url;
    return () => {
      const anchor = this.doc.createElement('a');
      anchor.href = url;
      anchor.download = name;
      anchor.rel = 'noopener';
      anchor.style.display = 'none';
      this.doc.body.append(anchor);
      try {
        anchor.click();
      } finally {
        anchor.remove();
      }
    };
  }
}
