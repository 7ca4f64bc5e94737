// `tessarin recover PATH…`: the app's scan and recovery run. A folder's output goes into
// "Recovered/" inside it, with the used fragments moved there (copied with --keep); what
// is rebuilt from fragment files given one by one goes into --out DIR.

import { join } from 'node:path';
import { REPORT_FILE_NAME } from '../../src/features/recover/recovery_report';
import { RecoverStatus, type RecoverState } from '../../src/features/recover/recover_provider';
import { EXIT_FAILURE, EXIT_OK, failure, usageError } from '../errors';
import { plural, type Output } from '../io';
import { describeSource, moveEntries, resolveSources, usableOutputFolder, type Source } from '../paths';
import { readPhrase } from '../phrase_input';
import { followProgress, groupLine, groupSummaries, scanSource, type GroupSummary } from '../scan';
import { withSession } from '../session';

export interface RecoverCommandOptions {
  readonly coreWorkerFile: string;
  readonly paths: readonly string[];
  readonly out?: string | undefined;
  readonly keep: boolean;
  readonly phraseFile?: string | undefined;
}

interface RecoveredFile {
  readonly path: string;
  readonly fileId: string | undefined;
}

interface FailedGroup {
  readonly fileId: string;
  readonly error: string;
}

interface SourceResult {
  readonly source: string;
  readonly kind: Source['kind'];
  readonly recoverable: number;
  readonly recovered: readonly RecoveredFile[];
  readonly failed: readonly FailedGroup[];
  /** The groups with too few fragments. */
  readonly incompleteGroups: readonly GroupSummary[];
  readonly unknownFiles: number;
  readonly outputFolder?: string;
  readonly report?: string;
}

const FAILURE_LINE = /^\u2717 Object ID: (.*?) - Error: (.*)$/u;
const LABEL_ID = /\(Object ID: (.*)\)$/u;

/** The failed groups of a run, as its report lists them (the workflow keeps them nowhere else). */
export function failedGroups(reportText: string): FailedGroup[] {
  const failed: FailedGroup[] = [];
  for (const line of reportText.split('\n')) {
    const match = FAILURE_LINE.exec(line);
    if (match !== null) failed.push({ fileId: match[1]!, error: match[2]! });
  }
  return failed;
}

function recoveredFiles(state: RecoverState, outputRoot: string): RecoveredFile[] {
  return state.successfullyRecoveredItems.map((item, i) => ({
    path: join(outputRoot, item.folderName, item.fileName),
    fileId: LABEL_ID.exec(state.successfullyRecoveredFiles[i] ?? '')?.[1],
  }));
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
  const outDir = options.out === undefined ? undefined : await usableOutputFolder(options.out);
  const words = await readPhrase({ phraseFile: options.phraseFile }, output.streams, output);

  const results = await withSession({ coreWorkerFile: options.coreWorkerFile, words }, async (session) => {
    const done: SourceResult[] = [];
    for (const source of sources) {
      const what = describeSource(source);
      const scanning = output.progress(`Scanning ${what}…`);
      const recover = await scanSource(session, source, scanning).finally(() => scanning.done());
      const report = recover.state.scanReport!;
      const counts = {
        source: what,
        kind: source.kind,
        recoverable: report.recoverableGroups.length,
        incompleteGroups: groupSummaries(report).filter((group) => !group.ready),
        unknownFiles: report.unknownFiles.length,
      };
      if (report.recoverableGroups.length === 0) {
        done.push({ ...counts, recovered: [], failed: [] });
        continue;
      }
      if (source.kind === 'folder' && recover.state.selectedSourceDirectory !== source.path) {
        throw failure(`Recovered/ cannot be written inside ${source.path}: the folder is read-only`);
      }

      const used = report.recoverableGroups.reduce((sum, group) => sum + group.fragments.length, 0);
      if (source.kind === 'folder') {
        output.note(
          options.keep
            ? `The ${plural(used, 'fragment')} used will be copied into ${join(source.path, 'Recovered')}/; the originals stay where they are.`
            : `The ${plural(used, 'fragment')} used will be moved into ${join(source.path, 'Recovered')}/ (use --keep to copy them instead).`,
        );
      } else {
        output.note(`What is rebuilt goes into ${outDir}; the fragment files given stay where they are.`);
      }

      const rebuilding = output.progress('Rebuilding…');
      const stop = followProgress(recover, rebuilding, what);
      try {
        await recover.recoverWorkspace('', { keepFoundFragments: options.keep });
      } finally {
        stop();
        rebuilding.done();
      }
      const state = recover.state;
      if (state.status !== RecoverStatus.success || state.recoveredFolderPath === undefined) {
        throw failure(state.error ?? `The recovery of ${what} did not finish`);
      }
      let outputRoot = state.recoveredFolderPath;
      if (source.kind === 'files' && outDir !== undefined) {
        await moveEntries(outputRoot, outDir);
        outputRoot = outDir;
      }
      done.push({
        ...counts,
        recovered: recoveredFiles(state, outputRoot),
        failed: failedGroups(state.reportText ?? ''),
        outputFolder: outputRoot,
        report: join(outputRoot, REPORT_FILE_NAME),
      });
    }
    return done;
  });

  const anyRecoverable = results.some((r) => r.recoverable > 0);
  const anyFailed = results.some((r) => r.failed.length > 0 || r.recovered.length < r.recoverable);
  const ok = anyRecoverable && !anyFailed;
  output.result({ ok, sources: results });
  for (const [i, result] of results.entries()) {
    if (i > 0) output.line();
    output.line(
      `${result.source}: ${result.recovered.length} of ${plural(result.recoverable, 'file')} rebuilt, ` +
        `${plural(result.failed.length, 'failed group')}, ${plural(result.incompleteGroups.length, 'incomplete group')}, ${plural(result.unknownFiles, 'unknown file')}`,
    );
    for (const file of result.recovered) output.line(`  ${file.path}`);
    for (const group of result.incompleteGroups) output.line(`  ${groupLine(group)}`);
    for (const group of result.failed) output.streams.stderr.write(`tessarin: ${group.fileId} was not rebuilt: ${group.error}\n`);
    if (result.report !== undefined) output.line(`  Report: ${result.report}`);
  }
  if (!anyRecoverable) output.streams.stderr.write('tessarin: nothing to recover: no group has enough fragments\n');
  return ok ? EXIT_OK : EXIT_FAILURE;
}
