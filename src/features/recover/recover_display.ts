// What the recover screen shows, worked out from the workflow's state: the folder preview,
// the numbered group cards, a failed run's text and hint, the leave question, the PIN form's
// check and the progress line. Plain functions, so their tables are tested without a screen.

import { countOf, displayText } from '../../core/display_text';
import type { LeaveQuestion } from '../../core/navigation/navigator';
import { RecoverStatus, type IncompleteGroup, type RecoverableGroup, type RecoveredItem, type RecoverProgress, type RecoverState, type ScanReport } from './recover_provider';

/** The preview of the output folder: its real folders, placeholder lines for the fragments. */
export function _buildDynamicTree(items: readonly RecoveredItem[]): string {
  const branch = '\u251C\u2500\u2500 ';
  const last = '\u2514\u2500\u2500 ';
  const indent = '\u2502   ';
  const lines = ['Recovered/'];
  for (const item of items) {
    lines.push(`${branch}${item.folderName}/`, `${indent}${branch}${displayText(item.fileName)}`, `${indent}${branch}ts_v1_...bin`, `${indent}${last}...`);
  }
  lines.push(`${last}recovery-report.txt`);
  return lines.join('\n');
}

export type GroupCardEntry =
  | { readonly number: number; readonly kind: 'ready'; readonly group: RecoverableGroup }
  | { readonly number: number; readonly kind: 'incomplete'; readonly group: IncompleteGroup };

/** The cards in their order, numbered through: the recoverable ones first, then the incomplete ones. */
export function groupCardEntries(report: ScanReport): GroupCardEntry[] {
  const ready = report.recoverableGroups.map((group, i): GroupCardEntry => ({ number: i + 1, kind: 'ready', group }));
  const start = ready.length + 1;
  const incomplete = report.incompleteGroups.map((group, i): GroupCardEntry => ({ number: start + i, kind: 'incomplete', group }));
  return [...ready, ...incomplete];
}

/** A scan that found no group with enough fragments by their headers. */
export const NO_RECOVERABLE_GROUPS = 'No recoverable fragment groups found in this directory. Add more matching fragments and try scanning again.';

export const WRONG_PHRASE_HINT = 'Check that this device holds the recovery phrase these fragments were made with.';
export const TOO_FEW_HINT = 'Add more fragments of the file, from the other places you keep them, and try again.';

/** The groups the last run did not rebuild, each with why. */
export function notRebuilt(state: RecoverState): string[] {
  const run = state.lastRun;
  if (run === undefined) return [];
  return [
    ...run.notOpened.map((group) => group.error),
    ...run.failed.map((group) => group.error),
    ...run.incomplete.map(() => 'too few of its fragments are intact and authentic'),
  ];
}

/** A run that rebuilt no file (and found none rebuilt before) is a failure, whatever the status says. */
export function rebuiltNothing(state: RecoverState): boolean {
  const run = state.lastRun;
  if (state.status !== RecoverStatus.success) return false;
  if (run === undefined) return state.successfullyRecoveredItems.length === 0;
  return run.rebuilt.length === 0 && run.alreadyRecovered.length === 0;
}

/** Why the run rebuilt nothing, in the words of the first group's failure. */
export function runFailureText(state: RecoverState): string {
  const reasons = notRebuilt(state);
  const [first] = reasons;
  if (first === undefined) return 'No file could be rebuilt.';
  return reasons.length === 1 ? `The file could not be rebuilt: ${first}` : `None of the ${reasons.length} files could be rebuilt. The first: ${first}`;
}

/** What the user can do about a failed run: the phrase where it opened nothing, more fragments where too few were good. */
export function runFailureHint(state: RecoverState): string | undefined {
  const run = state.lastRun;
  if (run === undefined) return undefined;
  if (run.noneOpened || run.notOpened.length > 0) return WRONG_PHRASE_HINT;
  if (run.incomplete.length > 0) return TOO_FEW_HINT;
  return undefined;
}

/** Whether the result on display holds rebuilt files in the app's workspace that were never saved or shared. */
export function unsavedRebuilt(state: RecoverState, inWorkspace: boolean): number {
  if (state.status !== RecoverStatus.success || !inWorkspace || state.handedOut !== undefined || state.workspaceCopyErased) return 0;
  return state.successfullyRecoveredItems.length;
}

/** What leaving the screen in this state would cost, asked before it is left; undefined: nothing. */
export function leaveQuestionFor(state: RecoverState, inWorkspace: boolean): LeaveQuestion | undefined {
  const title = 'Leave Recover Workspace?';
  const unsaved = unsavedRebuilt(state, inWorkspace);
  if (unsaved > 0) {
    const text = unsaved === 1 ? 'The rebuilt file is not saved or shared yet. Leave and delete it?' : `The ${unsaved} rebuilt files are not saved or shared yet. Leave and delete them?`;
    return { title, text, leaveLabel: 'Leave' };
  }
  switch (state.status) {
    case RecoverStatus.scanned:
      return { title, text: 'The scan result will be discarded, and the fragments will have to be picked again.', leaveLabel: 'Leave' };
    case RecoverStatus.scanning:
      return { title, text: 'The scan goes on without this screen; its result is shown when you come back.', leaveLabel: 'Leave' };
    case RecoverStatus.recovering:
      return { title, text: 'The recovery goes on without this screen; its result is shown when you come back.', leaveLabel: 'Leave' };
    default:
      return undefined;
  }
}

/** Where the output of the run will go, said before it starts. */
export function destinationText(files: number, gatherIn: string | undefined): string {
  const rebuilt = files === 1 ? 'The rebuilt file' : 'The rebuilt files';
  if (gatherIn !== undefined) return `${rebuilt} and the report go into a new folder in ${displayText(gatherIn)}/Recovered/, and the fragments used are moved there.`;
  return `${rebuilt} and the report stay in this app until you save or share them. Every fragment stays where it is.`;
}

/** The PIN form's validator: undefined when the entry may be sent. */
export function validateRecoverPin(text: string, passcode = false): string | undefined {
  const trimmed = text.trim();
  // A passcode never starts or ends with a space, so trimming it loses nothing.
  if (passcode) {
    if (trimmed === '') return 'Passcode is required';
    if ([...trimmed].length < 8 || [...trimmed].length > 64) return 'Passcode must be 8 to 64 characters';
    return undefined;
  }
  if (trimmed === '') return 'PIN is required';
  if (trimmed.length < 4 || trimmed.length > 6) return 'PIN must be between 4 and 6 digits';
  return undefined;
}

/** The PIN form's submit: runs the validator, and on a pass hands the trimmed entry to the run. */
export function _startRecovery(
  pinText: string,
  showError: (message: string | undefined) => void,
  recover: (pin: string) => void,
  passcode = false,
): void {
  const problem = validateRecoverPin(pinText, passcode);
  showError(problem);
  if (problem === undefined) recover(pinText.trim());
}

/** How far a long scan or run has come, for the working views. */
export function progressCount(progress: RecoverProgress | undefined, status: RecoverStatus): string | undefined {
  if (progress === undefined) return undefined;
  if (status === RecoverStatus.scanning && progress.phase === 'scanning' && progress.filesFound > 0) {
    // A folder's walk checks files as it meets them: how many there are is known at its end.
    if (!progress.allFound) return `${countOf(progress.filesScanned, 'file')} checked`;
    return `${progress.filesScanned} of ${progress.filesFound} files checked`;
  }
  if (status === RecoverStatus.recovering && progress.phase === 'recovering' && progress.groupsTotal > 0) {
    return `${progress.groupsRebuilt + progress.groupsFailed} of ${progress.groupsTotal} groups done`;
  }
  return undefined;
}
