// `tessarin check PATH…`: how safe each protected file found still is. Every copy of every
// group the scan finds is read whole and judged by the core; one line per group says how
// many more fragments it can lose. Nothing is written or moved.

import type { HealthReport } from '../../src/core/engine/check_file';
import { displayText } from '../../src/core/display_text';
import { vaultCoreServiceProvider } from '../../src/core/providers/service_providers';
import type { RecoverableGroup, ScanReport } from '../../src/features/recover/recover_provider';
import { checkGroup } from '../../src/features/recover/repair_run';
import { EXIT_FAILURE, EXIT_OK } from '../errors';
import { plural, type Output } from '../io';
import { describeSource, resolveSources, type Source } from '../paths';
import { readPhrase } from '../phrase_input';
import { scanSource } from '../scan';
import { checkPhrase, withSession, type Session } from '../session';

export interface CheckCommandOptions {
  readonly coreWorkerFile: string;
  readonly paths: readonly string[];
  readonly phraseFile?: string | undefined;
}

export interface CheckedGroup {
  readonly group: RecoverableGroup;
  readonly health: HealthReport;
}

export interface CheckedSource {
  readonly source: string;
  readonly kind: Source['kind'];
  readonly groups: readonly CheckedGroup[];
  readonly scan: ScanReport;
}

/** The group's file id as the scan found it, shortened the way fragment names carry it. */
export const shortId = (group: RecoverableGroup): string => `${displayText(group.fileId.slice(0, 8))}…`;

/** "fragments 4 and 5", "fragments 3, 4 and 5". */
function indexList(indices: readonly number[]): string {
  if (indices.length === 1) return `fragment ${indices[0]}`;
  return `fragments ${indices.slice(0, -1).join(', ')} and ${indices.at(-1)}`;
}

/** What is wrong with the fragments, or undefined when nothing is. */
function problems(health: HealthReport): string | undefined {
  const parts = health.fragments
    .filter((f) => f.condition === 'damaged')
    .map((f) => `fragment ${f.index} damaged in ${f.damagedSegments.length === 1 ? 'segment' : 'segments'} ${f.damagedRanges}`);
  const missing = health.fragments.filter((f) => f.condition === 'missing').map((f) => f.index);
  if (missing.length > 0) parts.push(`${indexList(missing)} missing`);
  return parts.length > 0 ? parts.join(', ') : undefined;
}

/** The one line of health of a group: what is wrong, and how many more fragments it can lose. */
export function healthLine(group: RecoverableGroup, health: HealthReport): string {
  const id = shortId(group);
  if (health.outcome !== 'checked' || health.margin === undefined) return `${id}  cannot be checked: ${displayText(health.message ?? health.outcome)}`;
  const intact = health.fragments.filter((f) => f.condition === 'intact').length;
  const state = problems(health) ?? `${intact} of ${health.fragmentCount} fragments intact`;
  if (health.margin < 0) {
    const have = health.threshold! + health.margin;
    return `${id}  ${state} — cannot be rebuilt: ${health.weakestCount === 1 ? 'segment' : 'segments'} ${health.weakestRanges} ${health.weakestCount === 1 ? 'has' : 'have'} ${have} of the ${health.threshold} intact fragments needed`;
  }
  return `${id}  ${state} — can lose ${health.margin} more${health.margin === 0 ? ': repair now' : ''}`;
}

/** A group can lose at least one more fragment. */
export const isSafe = (health: HealthReport): boolean => health.margin !== undefined && health.margin >= 1;

/** Scans every source and checks every group found, with progress on a terminal. */
export async function checkSources(session: Session, sources: readonly Source[], words: readonly string[], output: Output, signal?: AbortSignal): Promise<CheckedSource[]> {
  await checkPhrase(session, words);
  const core = session.container.read(vaultCoreServiceProvider);
  const done: CheckedSource[] = [];
  for (const source of sources) {
    const what = describeSource(source);
    const scanning = output.progress(`Scanning ${what}…`);
    const scan = (await scanSource(session, source, scanning).finally(() => scanning.done())).state.scanReport!;
    const groups: CheckedGroup[] = [];
    for (const group of [...scan.recoverableGroups, ...scan.incompleteGroups]) {
      const checking = output.progress(`Checking ${shortId(group)}`);
      const onProgress = (doneBytes: number, totalBytes: number) =>
        checking.update(`Checking ${shortId(group)} ${totalBytes === 0 ? 100 : Math.floor((100 * doneBytes) / totalBytes)}%`);
      if (signal?.aborted === true) break;
      const health = await checkGroup(core, words, group, { onProgress, signal }).finally(() => checking.done());
      groups.push({ group, health });
    }
    done.push({ source: what, kind: source.kind, groups, scan });
  }
  return done;
}

/** A checked group as the JSON result gives it: every copy with its path, every segment span. */
export function groupRecord({ group, health }: CheckedGroup) {
  return {
    fileId: group.fileId,
    outcome: health.outcome,
    ...(health.message !== undefined ? { error: health.message } : {}),
    margin: health.margin ?? null,
    rebuildable: health.rebuildable,
    fragmentCount: health.fragmentCount ?? null,
    threshold: health.threshold ?? null,
    segments: health.segments ?? null,
    fragments: health.fragments.map((f) => ({ index: f.index, condition: f.condition, damagedSegments: f.damagedSegments })),
    weakestSegments: health.weakest,
    weakestCount: health.weakestCount,
    segmentSpans: health.spans,
    copies: health.copies.map((v, i) => ({
      path: group.fragments[i]?.path ?? group.fragments[i]?.name ?? null,
      status: v.status,
      reason: v.reason ?? null,
      fragmentIndex: v.fragmentIndex ?? null,
      damagedSegments: v.damagedSegments,
    })),
  };
}

/** Each source's line and its groups' lines; the copies set aside and the unreadable files after. */
export function printChecked(output: Output, checked: readonly CheckedSource[]): void {
  for (const [i, result] of checked.entries()) {
    if (i > 0) output.line();
    output.line(`${displayText(result.source)}: ${plural(result.groups.length, 'protected file')} found, ${plural(result.scan.unknownFiles.length, 'unknown file')}`);
    for (const item of result.groups) {
      output.line(`  ${healthLine(item.group, item.health)}`);
      item.health.copies.forEach((v, c) => {
        const path = displayText(item.group.fragments[c]?.path ?? item.group.fragments[c]?.name ?? '');
        if (v.status === 'rejected') output.line(`    not used: ${path}: ${displayText(v.reason ?? '')}`);
        else if (v.reason !== undefined) {
          // A copy of its own beside an intact one of the same fragment: the line above does not show it.
          const intact = item.health.fragments.some((f) => f.index === v.fragmentIndex && f.condition === 'intact');
          output.line(`    damaged copy: ${path}: ${displayText(v.reason)}${intact ? ` (another copy of fragment ${v.fragmentIndex} is intact)` : ''}`);
        }
      });
    }
    if (result.scan.unreadableFiles.length > 0) {
      output.line('  Could not be read:');
      for (const item of result.scan.unreadableFiles) output.line(`    ${displayText(item.path)}: ${displayText(item.reason)}`);
    }
  }
}

export async function checkCommand(options: CheckCommandOptions, output: Output): Promise<number> {
  const sources = await resolveSources(options.paths);
  const words = await readPhrase({ phraseFile: options.phraseFile }, output.streams, output);
  const checked = await withSession({ coreWorkerFile: options.coreWorkerFile, words }, (session) => checkSources(session, sources, words, output));
  const all = checked.flatMap((s) => s.groups);
  const ok = all.length > 0 && all.every((g) => isSafe(g.health));
  output.result({ ok, sources: checked.map((s) => ({ source: s.source, kind: s.kind, groups: s.groups.map(groupRecord), unknownFiles: s.scan.unknownFiles.length, unreadable: s.scan.unreadableFiles })) });
  printChecked(output, checked);
  if (all.length === 0) output.streams.stderr.write('tessarin: nothing to check: no fragments were found\n');
  return ok ? EXIT_OK : EXIT_FAILURE;
}
