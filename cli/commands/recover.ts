// `tessarin recover PATH…`: the app's scan and recovery run. A folder's output goes into
// "Recovered/" inside it, with the used fragments moved there (copied with --keep); what
// is rebuilt from fragment files given one by one goes into --out DIR. Outcomes, counts
// and the exit code come from the run's records.

import { mkdir, rmdir, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { displayText } from '../../src/core/display_text';
import { RecoverStatus } from '../../src/features/recover/recover_provider';
import type { PlacedFragment, RecoveryRun } from '../../src/features/recover/recovery_run';
import { EXIT_CANCELLED, EXIT_FAILURE, EXIT_OK, failure, usageError } from '../errors';
import { plural, type InterruptListener, type Output } from '../io';
import { describeSource, resolveSources, type Source } from '../paths';
import { readPhrase } from '../phrase_input';
import { followProgress, scanSource } from '../scan';
import { checkPhrase, withSession } from '../session';

export interface RecoverCommandOptions {
  readonly coreWorkerFile: string;
  readonly paths: readonly string[];
  readonly out?: string | undefined;
  readonly keep: boolean;
  readonly phraseFile?: string | undefined;
  readonly onInterrupt: InterruptListener;
}

interface SourceResult {
  readonly source: string;
  readonly kind: Source['kind'];
  /** Groups found (by their headers) and handed to the core. */
  readonly groups: number;
  readonly recovered: readonly { readonly path: string; readonly fileId: string; readonly fragments: readonly PlacedFragment[] }[];
  readonly alreadyRecovered: readonly { readonly path: string; readonly fileId: string }[];
  readonly failed: readonly { readonly fileId: string; readonly error: string }[];
  readonly notOpened: readonly { readonly fileId: string; readonly error: string }[];
  readonly incompleteGroups: readonly { readonly fileId: string; readonly found: number; readonly total: number; readonly threshold: number }[];
  readonly rejected: readonly { readonly path: string; readonly reason: string }[];
  readonly usedDamaged: readonly { readonly path: string; readonly reason: string }[];
  readonly unreadable: readonly { readonly path: string; readonly reason: string }[];
  readonly unknownFiles: number;
  readonly notes: readonly string[];
  readonly outputFolder?: string;
  readonly report?: string;
  /** Why the report of a run that rebuilt files could not be written. */
  readonly reportError?: string;
}

function fromRun(base: Omit<SourceResult, 'recovered' | 'alreadyRecovered' | 'failed' | 'notOpened' | 'incompleteGroups' | 'rejected' | 'usedDamaged' | 'notes'>, run: RecoveryRun | undefined): SourceResult {
  return {
    ...base,
    recovered: run?.rebuilt.map((item) => ({ path: item.path, fileId: item.fileId, fragments: item.fragments ?? [] })) ?? [],
    alreadyRecovered: run?.alreadyRecovered.map((item) => ({ path: item.path, fileId: item.fileId })) ?? [],
    failed: run?.failed ?? [],
    notOpened: run?.notOpened ?? [],
    incompleteGroups:
      run?.incomplete.map((g) => ({ fileId: g.fileId, found: Number(g.foundCount), total: Number(g.fragmentCount), threshold: Number(g.threshold) })) ?? [],
    rejected: run?.rejected ?? [],
    usedDamaged: run?.usedDamaged ?? [],
    notes: run?.notes ?? [],
    ...(run?.reportPath !== undefined ? { outputFolder: run.outputRoot, report: run.reportPath } : {}),
    ...(run?.reportError !== undefined ? { outputFolder: run.outputRoot, reportError: run.reportError } : {}),
  };
}

export async function recoverCommand(options: RecoverCommandOptions, output: Output): Promise<number> {
  const sources = await resolveSources(options.paths);
  const fileSet = sources.some((s) => s.kind === 'files');
  if (options.out !== undefined && !fileSet) {
    throw usageError("--out is for fragment files given one by one: a folder's output goes into Recovered/ inside it");
  }
  if (fileSet && options.out === undefined) {
    throw usageError('Fragment files given one by one need --out DIR for what is rebuilt from them');
  }
  const outDir = options.out === undefined ? undefined : resolve(options.out);
  const words = await readPhrase({ phraseFile: options.phraseFile }, output.streams, output);

  let interrupted = false;
  let outMade = false;
  const results = await withSession({ coreWorkerFile: options.coreWorkerFile, words }, async (session) => {
    await checkPhrase(session, words);
    const done: SourceResult[] = [];
    for (const source of sources) {
      const what = describeSource(source);
      const scanning = output.progress(`Scanning ${what}…`);
      const recover = await scanSource(session, source, scanning, outDir).finally(() => scanning.done());
      const report = recover.state.scanReport!;
      const groups = report.recoverableGroups.length + report.incompleteGroups.length;
      const base = {
        source: what,
        kind: source.kind,
        groups,
        unknownFiles: report.unknownFiles.length,
        unreadable: report.unreadableFiles,
      };
      if (groups === 0) {
        done.push(fromRun(base, undefined));
        continue;
      }
      if (source.kind === 'folder' && recover.state.selectedSourceDirectory !== source.path) {
        throw failure(`Recovered/ cannot be written inside ${displayText(source.path)}: the folder is read-only`);
      }
      if (source.kind === 'folder') {
        output.note(
          options.keep
            ? `The fragments used will be copied into ${displayText(join(source.path, 'Recovered'))}/; the originals stay where they are.`
            : `The fragments used will be moved into ${displayText(join(source.path, 'Recovered'))}/ (use --keep to copy them instead).`,
        );
      } else {
        outMade ||= !(await stat(outDir!).then(() => true, () => false));
        await mkdir(outDir!, { recursive: true });
        output.note(`What is rebuilt goes into ${displayText(outDir!)}; the fragment files given stay where they are.`);
      }

      const rebuilding = output.progress('Rebuilding…');
      const stop = followProgress(recover, rebuilding, what);
      const stopListening = options.onInterrupt(() => {
        interrupted = true;
        rebuilding.update('Cancelling…');
        recover.cancel();
      });
      try {
        await recover.recoverWorkspace('', { keepFoundFragments: options.keep, ...(source.kind === 'files' ? { outputRoot: outDir! } : {}) });
      } finally {
        stopListening();
        stop();
        rebuilding.done();
      }
      const state = recover.state;
      if (interrupted && state.status !== RecoverStatus.success) {
        // Cancelled before anything was rebuilt: the run left nothing, nor does the folder made for it.
        if (outMade) await rmdir(outDir!).catch(() => undefined);
        break;
      }
      const run = state.lastRun;
      if (state.status !== RecoverStatus.success && run?.reportError !== undefined && state.error === `Recovery failed: ${run.reportError}`) {
        // Files were rebuilt, only their report could not be written: they are listed all the same.
        done.push(fromRun(base, run));
        continue;
      }
      if (state.status !== RecoverStatus.success) {
        throw failure(state.error ?? `The recovery of ${what} did not finish`);
      }
      done.push(fromRun(base, state.lastRun));
      if (interrupted) break;
    }
    return done;
  });

  const anyRebuilt = results.some((r) => r.recovered.length + r.alreadyRecovered.length > 0);
  const anyFailed = results.some((r) => r.failed.length > 0 || r.reportError !== undefined);
  const ok = anyRebuilt && !anyFailed && !interrupted;
  output.result({ ok, ...(interrupted ? { cancelled: true } : {}), sources: results });
  for (const [i, result] of results.entries()) printResult(output, result, i > 0);
  if (interrupted) {
    output.streams.stderr.write(
      anyRebuilt ? 'tessarin: cancelled: the files listed were rebuilt; the rest was not tried\n' : 'tessarin: cancelled: nothing was rebuilt or written\n',
    );
    return EXIT_CANCELLED;
  }
  if (!anyRebuilt && !anyFailed) {
    // Files that could not be read (unreadable, links not followed, paths too long) may be
    // what kept a group short: the last line names them as the cause.
    const unread = results.reduce((sum, r) => sum + r.unreadable.length, 0);
    const short = results.some((r) => r.incompleteGroups.length > 0 || r.groups === 0);
    output.streams.stderr.write(
      unread > 0 && short
        ? `tessarin: nothing to recover: ${plural(unread, 'file')} could not be read: see above (without ${unread === 1 ? 'it' : 'them'}, no group has enough fragments that open with this phrase)\n`
        : 'tessarin: nothing to recover: no group has enough fragments that open with this phrase\n',
    );
  }
  return ok ? EXIT_OK : EXIT_FAILURE;
}

function printResult(output: Output, result: SourceResult, gap: boolean): void {
  const shown = displayText;
  if (gap) output.line();
  const rebuilt = result.recovered.length + result.alreadyRecovered.length;
  output.line(
    `${shown(result.source)}: ${rebuilt} of ${plural(result.groups, 'file')} rebuilt, ` +
      `${plural(result.failed.length, 'failed group')}, ${plural(result.incompleteGroups.length, 'incomplete group')}, ${plural(result.unknownFiles, 'unknown file')}`,
  );
  for (const file of result.recovered) {
    output.line(`  ${shown(file.path)}`);
    // Where each fragment beside it came from, so that a set taken from several places can be put back.
    for (const fragment of file.fragments) output.line(`    ${fragment.how} from ${shown(fragment.from)}`);
  }
  for (const file of result.alreadyRecovered) output.line(`  ${shown(file.path)}  (already recovered by an earlier run)`);
  for (const group of result.incompleteGroups) {
    output.line(`  ${shown(group.fileId)}  ${group.found}/${group.total} intact, ${group.threshold} needed  incomplete (${group.threshold - group.found} more needed)`);
  }
  for (const group of result.notOpened) output.line(`  ${shown(group.fileId)}  not opened with this phrase: ${shown(group.error)}`);
  if (result.rejected.length > 0) {
    output.line('  Not used (they stay where they are):');
    for (const item of result.rejected) output.line(`    ${shown(item.path)}: ${shown(item.reason)}`);
  }
  if (result.usedDamaged.length > 0) {
    output.line('  Used, with damaged segments (they stay where they are):');
    for (const item of result.usedDamaged) output.line(`    ${shown(item.path)}: ${shown(item.reason)}`);
  }
  if (result.unreadable.length > 0) {
    output.line('  Could not be read:');
    for (const item of result.unreadable) output.line(`    ${shown(item.path)}: ${shown(item.reason)}`);
  }
  for (const note of result.notes) output.line(`  Note: ${shown(note)}`);
  for (const group of result.failed) output.streams.stderr.write(`tessarin: ${shown(group.fileId)} was not rebuilt: ${shown(group.error)}\n`);
  if (result.report !== undefined) output.line(`  Report: ${shown(result.report)}`);
  if (result.reportError !== undefined) output.streams.stderr.write(`tessarin: ${shown(result.source)}: ${shown(result.reportError)}\n`);
}
