// What a scan's walk hands on, gathered into batches: each platform's walk reads the first
// bytes of the files it meets and judges them by the magic where it runs, and only a batch
// at a time goes on, so that a file that is not a fragment costs nothing further.

import type { FoundFile, HeadQuery, HeadedFile, ScanBatch, UnreadableEntry } from './file_service';

/** Files in a batch: enough to keep the calls per batch few, few enough that progress moves. */
export const SCAN_BATCH_FILES = 512;

/** Whether `head` starts with the query's magic and the file is long enough to be a candidate. */
export function beginsWithMagic(query: HeadQuery, size: number, head: Uint8Array): boolean {
  if (size < query.minLength || head.length < query.magic.length) return false;
  for (let i = 0; i < query.magic.length; i++) if (head[i] !== query.magic[i]) return false;
  return true;
}

/** Gathers a walk's files and failures in the walk's order, handing on a batch when it is full and at `flush`. */
export class ScanBatcher {
  private candidates: HeadedFile[] = [];
  private others: FoundFile[] = [];
  private unreadable: UnreadableEntry[] = [];

  constructor(
    private readonly onBatch: (batch: ScanBatch) => void,
    private readonly size = SCAN_BATCH_FILES,
  ) {}

  /** A file met; `head` only where it begins with the magic. */
  file(found: FoundFile, head?: Uint8Array): void {
    if (head === undefined) this.others.push(found);
    else this.candidates.push({ ...found, head });
    if (this.candidates.length + this.others.length >= this.size) this.flush();
  }

  failed(entry: UnreadableEntry): void {
    this.unreadable.push(entry);
  }

  flush(): void {
    if (this.candidates.length + this.others.length + this.unreadable.length === 0) return;
    const batch = { candidates: this.candidates, others: this.others, unreadable: this.unreadable };
    this.candidates = [];
    this.others = [];
    this.unreadable = [];
    this.onBatch(batch);
  }
}
