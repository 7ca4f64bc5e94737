// What the protect screen shows, worked out from plain values and the workflow's state: the
// size text, the kind of file, the size estimate and the export summary, the line of each
// fragment handed over, the subtitle and the leave question of each status. Plain
// functions, so their tables are tested without a screen.

import { formatSize } from '../../core/display_text';
import type { LeaveQuestion } from '../../core/navigation/navigator';
import { ProtectStatus, type FragmentHandout, type ProtectState } from './protect_provider';

/** A byte count as shown on screen: B below 1 KB, then KB, then MB (decimal units), one decimal, point separator. */
export function _formatSize(byteCount: number): string {
  return formatSize(byteCount, 'MB');
}

const FILE_TYPE_NAMES: ReadonlyMap<string, string> = new Map([
  ['md', 'Markdown Document'],
  ['pdf', 'PDF Document'],
  ['zip', 'ZIP Archive'],
  ['txt', 'Text Document'],
  ['png', 'PNG Image'],
  ['jpg', 'JPEG Image'],
  ['jpeg', 'JPEG Image'],
  ['docx', 'Word Document'],
  ['xlsx', 'Excel Spreadsheet'],
]);

/** A readable kind of file, from the part of the name after its last dot. */
export function _getFileTypeName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot === -1) return 'Document';
  const extension = fileName.slice(dot + 1).toLowerCase();
  return FILE_TYPE_NAMES.get(extension) ?? `${extension.toUpperCase()} File`;
}

/**
 * Total size of the fragments, n × ⌈s ÷ k⌉ bytes: each fragment carries about one k-th of
 * the file. The fragment format's own overhead is left out.
 */
export function _estimateTotalSize(byteCount: number, fragmentCount: number, threshold: number): number {
  return fragmentCount * Math.ceil(byteCount / Math.max(1, threshold));
}

export function _selectedSize(state: ProtectState): number {
  return state.selectedFile?.bytes.size ?? 0;
}

/**
 * What the success view tells about the fragments of the last run. The parameters in the
 * state are set back to the defaults whenever the screen opens, and a run that a reset
 * overtook finishes on the reset state; the count then comes from the fragments themselves
 * and the total from their real sizes, so the view never names fragments that were not made.
 */
export function _exportSummary(state: ProtectState): { count: number; totalBytes: number } {
  const made = state.generatedFragments;
  const { fragmentCount, threshold } = state.madeWith ?? state;
  if (made.length === 0 || (made.length === fragmentCount && state.selectedFile !== undefined)) {
    return {
      count: fragmentCount,
      totalBytes: _estimateTotalSize(_selectedSize(state), fragmentCount, threshold),
    };
  }
  return { count: made.length, totalBytes: made.reduce((sum, f) => sum + f.bytes.size, 0) };
}

const HANDED: Readonly<Record<FragmentHandout['how'], string>> = { saved: 'Saved', shared: 'Shared', downloaded: 'Downloaded' };

/** A clock time as the rows show it: 14:05. */
export function clockTime(at: number): string {
  const date = new Date(at);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** What a fragment's row says of it: "Not saved yet", or how and when it was handed over. */
export function handoutText(handout: FragmentHandout | undefined): string {
  return handout === undefined ? 'Not saved yet' : `${HANDED[handout.how]} at ${clockTime(handout.at)}`;
}

/** What leaving the screen in this state would cost, asked before it is left; undefined: nothing. */
export function leaveQuestionFor(state: ProtectState): LeaveQuestion | undefined {
  const { status } = state;
  if (status === ProtectStatus.success && state.unsavedCount > 0) {
    const unsaved = state.unsavedCount;
    const one = unsaved === 1;
    return {
      title: 'Leave Protect File?',
      text: `${unsaved} of ${state.generatedFragments.length} fragments ${one ? 'is' : 'are'} not saved yet. Leave and delete ${one ? 'it' : 'them'}?`,
      leaveLabel: 'Leave',
    };
  }
  if (status === ProtectStatus.picked) {
    return { title: 'Leave Protect File?', text: 'The file you picked and the protection you chose will be discarded.', leaveLabel: 'Leave' };
  }
  if (status === ProtectStatus.protecting) {
    return {
      title: 'Leave Protect File?',
      text: 'The protection goes on without this screen; its fragments are offered for saving when it ends.',
      leaveLabel: 'Leave',
    };
  }
  return undefined;
}

export function subtitleFor(status: ProtectStatus): string {
  if (status === ProtectStatus.success) return 'Your file has been split.';
  if (status === ProtectStatus.picked) return 'Ready to protect your file.';
  return "Choose one important file.\nWe'll protect it for the future.";
}
