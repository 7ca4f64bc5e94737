// Handing files to the user in the browser: the save dialog (showSaveFilePicker) where the
// browser has one, the Web Share API where it takes files, and downloads everywhere else.
// The files handed over are the stored ones, read from disk as the dialog, the sheet or the
// download takes them: a 4 GB file is never held in the page.

import { FileSystemError, type HandOver, type HandOverWays } from '../../core/services/file_service';
import { errorText } from '../../core/errors';

interface SaveFilePickerOptions {
  readonly suggestedName?: string;
}
type ShowSaveFilePicker = (options: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function showSaveFilePickerOf(doc: Document): ShowSaveFilePicker | undefined {
  const show = (doc.defaultView as { showSaveFilePicker?: ShowSaveFilePicker } | null)?.showSaveFilePicker;
  return typeof show === 'function' ? show.bind(doc.defaultView) : undefined;
}

function canShareFiles(doc: Document, files: File[]): boolean {
  const nav = doc.defaultView?.navigator;
  return nav !== undefined && typeof nav.share === 'function' && nav.canShare?.({ files }) === true;
}

export function handOverWaysOf(doc: Document): HandOverWays {
  const view = doc.defaultView as { showDirectoryPicker?: unknown } | null;
  const nav = doc.defaultView?.navigator;
  return {
    saveDialog: showSaveFilePickerOf(doc) !== undefined,
    folderDialog: typeof view?.showDirectoryPicker === 'function',
    shareSheet: nav !== undefined && typeof nav.share === 'function' && typeof nav.canShare === 'function',
  };
}

/** The files to the share sheet together where it takes them, else one download each. */
export async function shareOrDownload(doc: Document, files: File[]): Promise<HandOver> {
  if (canShareFiles(doc, files)) {
    try {
      await doc.defaultView!.navigator.share({ files });
      return 'shared';
    } catch {
      // Dismissed or refused: nothing was handed over.
      return 'cancelled';
    }
  }
  for (const file of files) await download(doc, file);
  return 'downloaded';
}

/** One file through the save dialog where there is one, else as `shareOrDownload` hands it. */
export async function saveOne(doc: Document, file: File): Promise<HandOver> {
  const show = showSaveFilePickerOf(doc);
  if (show === undefined) return shareOrDownload(doc, [file]);
  let handle: FileSystemFileHandle;
  try {
    handle = await show({ suggestedName: file.name });
  } catch (error) {
    if (isAbort(error)) return 'cancelled';
    throw error;
  }
  // The browser commits the writable stream as a whole when it closes: a failed write
  // leaves the place the user chose as it was.
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await file.stream().pipeTo(writable);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw new FileSystemError(`${file.name} could not be saved: ${errorText(error)}`, 'EIO', file.name);
  }
  return 'saved';
}

async function download(doc: Document, file: File): Promise<void> {
  const url = URL.createObjectURL(file);
  const anchor = doc.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  doc.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
  // The download has taken the blob by the next turns of the loop; keep the URL a little
  // longer all the same. Chromium drops downloads that a page starts in quick succession
  // (past ten at once), and no event tells a page that the browser has taken one: they are
  // paced, which also starts them in order.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  await new Promise((resolve) => setTimeout(resolve, 100));
}
