// Handing a rebuilt file to the user where there is no file system to write into (the
// offline recovery page): a place chosen in the system's save dialog, or a download. The
// file is written by positions as the rebuild makes it and is never held whole.

import type { ByteSink } from '../engine/byte_io';

/** How the file reached the user. */
export type SaveWay = 'saved' | 'downloaded';

export interface SavedFile {
  /** The name it was saved or offered under. */
  readonly name: string;
  readonly size: number;
  readonly way: SaveWay;
  /** Offers a downloaded file again; absent for a file saved into a place the user chose. */
  readonly offerAgain?: (() => void) | undefined;
}

/** One file being written; nothing of it counts until `finish`. */
export interface SaveTarget extends ByteSink {
  /** Completes the file: the chosen file gets its content, or the download is offered. */
  finish(): Promise<SavedFile>;
  /** Drops what was written, and the empty file the save dialog made where the platform allows. */
  abandon(): Promise<void>;
}

/** The save dialog cannot open now: the platform wants it opened by a tap of the user's. */
export class SaveNeedsTapError extends Error {
  override name = 'SaveNeedsTapError';
}

export interface FileSaver {
  /**
   * A target for a file of `size` bytes, proposed under `name`; undefined when the user
   * closed the save dialog. Rejects with `SaveNeedsTapError` when the dialog must be
   * opened from a tap: call it again from one.
   */
  begin(name: string, mediaType: string | undefined, size: number): Promise<SaveTarget | undefined>;
}

/** Where nothing can be handed to a user (the command line writes files itself). */
export class UnavailableFileSaver implements FileSaver {
  begin(): Promise<SaveTarget | undefined> {
    return Promise.reject(new Error('files cannot be saved this way here'));
  }
}
