// What the protect screen shows, worked out from plain values and the workflow's state: the
// size text, the kind of file, the size estimate and the export summary, the subtitle and the
// leave question of each status. Plain functions, so their tables are tested without a screen.

import { formatSize } from '../../core/display_text';
import type { LeaveQuestion } from '../../core/navigation/navigator';
import { ProtectStatus, type ProtectState } from './protect_provider';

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
  if (made.length === 0 || (made.length === state.fragmentCount && state.selectedFile !== undefined)) {
    return {
      count: state.fragmentCount,
      totalBytes: _estimateTotalSize(_selectedSize(state), state.fragmentCount, state.threshold),
    };
  }
  return { count: made.length, totalBytes: made.reduce((sum, f) => sum + f.bytes.size, 0) };
}

/** What leaving the screen in this state would cost, asked before it is left; undefined: nothing. */
export function leaveQuestionFor(status: ProtectStatus): LeaveQuestion | undefined {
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
