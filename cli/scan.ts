// Running the recover workflow's scan on one source, the way the app's pickers would hand
// it over, and describing what it found.

import { displayText } from '../src/core/display_text';
import { recoverProvider, RecoverStatus, type RecoverNotifier, type RecoverProgress, type RecoverableGroup, type ScanReport } from '../src/features/recover/recover_provider';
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
  /**
   * What the headers of this file id say, each different pair of fragment count and
   * threshold with the distinct indices that say it: more than one when they disagree.
   */
  readonly views: readonly { readonly total: number; readonly threshold: number; readonly found: number }[];
}

/** The (N, K) pairs the headers of a group give, the most said first. */
function viewsOf(group: RecoverableGroup): GroupSummary['views'] {
  const indices = new Map<string, { total: number; threshold: number; indices: Set<bigint> }>();
  for (const { info, fragmentIndex } of group.fragments) {
    const key = `${info.fragmentCount}/${info.threshold}`;
    const view = indices.get(key) ?? { total: Number(info.fragmentCount), threshold: Number(info.threshold), indices: new Set<bigint>() };
    view.indices.add(fragmentIndex);
    indices.set(key, view);
  }
  return [...indices.values()].map((v) => ({ total: v.total, threshold: v.threshold, found: v.indices.size })).sort((a, b) => b.found - a.found);
}

/** The groups of a scan, those whose headers say ready first, as plain numbers. */
export function groupSummaries(report: ScanReport): GroupSummary[] {
  const summary = (g: RecoverableGroup, ready: boolean): GroupSummary => ({
    fileId: g.fileId,
    found: Number(g.foundCount),
    total: Number(g.fragmentCount),
    threshold: Number(g.threshold),
    ready,
    views: viewsOf(g),
  });
  return [...report.recoverableGroups.map((g) => summary(g, true)), ...report.incompleteGroups.map((g) => summary(g, false))];
}

export function groupLine(group: GroupSummary): string {
  if (group.views.length > 1) {
    // Headers can be forged by anyone with a file: no one view is shown as the file's.
    const [first, ...rest] = group.views;
    const said = [`${first!.total} fragments, ${first!.threshold} needed`, ...rest.map((v) => `${v.total}, ${v.threshold}`)].join(' / ');
    return `${displayText(group.fileId)}  headers disagree: ${said} (${group.views.map((v) => v.found).join(' + ')} found; only the recovery phrase can tell which are genuine)`;
  }
  const state = group.ready ? 'ready' : `incomplete (${group.threshold - group.found} more needed)`;
  return `${displayText(group.fileId)}  ${group.found}/${group.total} found, ${group.threshold} needed  ${state}`;
}
