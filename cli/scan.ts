// Running the recover workflow's scan on one source, the way the app's pickers would hand
// it over, and describing what it found.

import { displayText } from '../src/core/display_text';
import { recoverProvider, RecoverStatus, type RecoverNotifier, type RecoverProgress, type ScanReport } from '../src/features/recover/recover_provider';
import { failure } from './errors';
import { plural, type Progress } from './io';
import { describeSource, type Source } from './paths';
import type { Session } from './session';

export function describeProgress(progress: RecoverProgress, what: string): string {
  if (progress.phase === 'scanning') {
    // A folder's files are checked as the walk meets them; how many there are is known at its end.
    if (!progress.allFound) return `Scanning ${what}… ${plural(progress.filesScanned, 'file')} scanned`;
    return `Scanning ${what}… ${progress.filesScanned} of ${plural(progress.filesFound, 'file')} scanned`;
  }
  const done = progress.groupsRebuilt + progress.groupsFailed;
  const failed = progress.groupsFailed > 0 ? `, ${progress.groupsFailed} failed` : '';
  return `Rebuilding… ${done} of ${plural(progress.groupsTotal, 'group')} done${failed}${done < progress.groupsTotal ? '' : ', writing the report'}`;
}

/** Follows the workflow's progress on the spinner; returns the function that stops following. */
export function followProgress(recover: RecoverNotifier, progress: Progress, what: string): () => void {
  return recover.onProgress((p) => {
    progress.update(describeProgress(p, what));
    if (p.phase === 'recovering' && p.totalBytes > 0) progress.bytes(p);
  });
}

/** Scans one source with the workflow; the notifier is left in `scanned` with its report. */
export async function scanSource(session: Session, source: Source, progress: Progress, outputBase?: string): Promise<RecoverNotifier> {
  const recover = session.container.read(recoverProvider);
  recover.reset();
  const stop = followProgress(recover, progress, describeSource(source));
  try {
    if (source.kind === 'folder') {
      session.picks.directory = source.path;
      await recover.selectAndScanFolder();
    } else {
      await recover.scanFiles(source.paths, outputBase ?? process.cwd());
    }
  } finally {
    stop();
  }
  const state = recover.state;
  if (state.status !== RecoverStatus.scanned || state.scanReport === undefined) {
    throw failure(state.error ?? `Nothing could be scanned in ${describeSource(source)}`);
  }
  return recover;
}

export interface GroupSummary {
  readonly fileId: string;
  readonly found: number;
  readonly total: number;
  readonly threshold: number;
  readonly ready: boolean;
}

/** The groups of a scan, those whose headers say ready first, as plain numbers. */
export function groupSummaries(report: ScanReport): GroupSummary[] {
  return [
    ...report.recoverableGroups.map((g) => ({ fileId: g.fileId, found: Number(g.foundCount), total: Number(g.fragmentCount), threshold: Number(g.threshold), ready: true })),
    ...report.incompleteGroups.map((g) => ({ fileId: g.fileId, found: Number(g.foundCount), total: Number(g.fragmentCount), threshold: Number(g.threshold), ready: false })),
  ];
}

export function groupLine(group: GroupSummary): string {
  const state = group.ready ? 'ready' : `incomplete (${group.threshold - group.found} more needed)`;
  return `${displayText(group.fileId)}  ${group.found}/${group.total} found, ${group.threshold} needed  ${state}`;
}
