// The plain-text report a recovery run leaves beside its output folders, and the clock
// that dates it. Pure text building: the run decides what goes in, this file how it reads.

import { displayText } from '../../core/display_text';

/** A moment as the report prints it: the local date and time, and the microseconds within its millisecond. */
export interface ReportTime {
  readonly date: Date;
  /** 0 to 999; printed only when not zero. */
  readonly microseconds: number;
}

export type ReportClock = () => ReportTime;

/**
 * The system clock. JavaScript dates stop at milliseconds, so the microseconds come from
 * the high-resolution timer where the platform has one (it may be coarsened, which only
 * lowers the precision of the last digits).
 */
export const systemReportClock: ReportClock = () => {
  const perf = (globalThis as { performance?: { timeOrigin?: number; now?: () => number } }).performance;
  if (perf !== undefined && typeof perf.now === 'function' && typeof perf.timeOrigin === 'number') {
    const epochMs = perf.timeOrigin + perf.now();
    const wholeMs = Math.floor(epochMs);
    const microseconds = Math.min(999, Math.max(0, Math.floor((epochMs - wholeMs) * 1000)));
    return { date: new Date(wholeMs), microseconds };
  }
  return { date: new Date(), microseconds: 0 };
};

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** "YYYY-MM-DD HH:MM:SS.mmm" in local time, then three digits of microseconds unless they are zero. */
export function formatReportDate(time: ReportTime): string {
  const d = time.date;
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  const micros = Math.trunc(time.microseconds);
  return micros > 0 ? base + pad(micros, 3) : base;
}

export interface ReportIncompleteGroup {
  readonly fileId: string;
  readonly foundCount: bigint;
  readonly threshold: bigint;
  readonly fragmentCount: bigint;
}

/** A file named with why it was not used or not read. */
export interface ReportNamedReason {
  readonly path: string;
  readonly reason: string;
}

export interface RecoveryReportInput {
  readonly time: ReportTime;
  /** "{fileName} (Object ID: {fileId})", one per rebuilt file. */
  readonly recoveredLabels: readonly string[];
  /** "Object ID: {fileId} - Error: {error}", one per failed group. */
  readonly failureLines: readonly string[];
  readonly incompleteGroups: readonly ReportIncompleteGroup[];
  readonly unknownFileNames: readonly string[];
  /** "{fileName} (Object ID: {fileId}) in {folder}", one per file an earlier run rebuilt. */
  readonly alreadyRecoveredLabels?: readonly string[];
  /** Fragments that did not authenticate, or are damaged and were not needed: they stay where they are. */
  readonly rejectedFragments?: readonly ReportNamedReason[];
  /** Damaged fragments whose intact segments served, each with its damaged segments. */
  readonly usedDamagedFragments?: readonly ReportNamedReason[];
  /** Files and folders the scan could not read, list or follow. */
  readonly unreadable?: readonly ReportNamedReason[];
  /** Anything else the user should know (a name that could not be used, a fragment left in place). */
  readonly notes?: readonly string[];
}

export const REPORT_FILE_NAME = 'recovery-report.txt';

const RULE = '='.repeat(47);
/** How every report begins: a file that does not is not a report of this app, and no run replaces it. */
export const REPORT_HEAD = `${RULE}\n        Tessarin Recovery Report\n`;

/**
 * The report's whole text: every line, the last one included, ends with one line feed.
 * Every name, path and message is shown escaped, so that none can add a line or carry a
 * terminal escape or a bidirectional override into the text.
 */
export function buildRecoveryReport(input: RecoveryReportInput): string {
  const lines: string[] = [RULE, '        Tessarin Recovery Report', `        Date: ${formatReportDate(input.time)}`, RULE, ''];
  const shown = displayText;

  const section = (title: string, count: number, body: string[]) => {
    lines.push(`--- ${title} (${count}) ---`);
    if (body.length === 0) lines.push('(None)');
    else lines.push(...body);
  };
  const named = (items: readonly ReportNamedReason[] | undefined) => (items ?? []).map((item) => `\u2022 ${shown(item.path)}: ${shown(item.reason)}`);

  section('Recovered Files', input.recoveredLabels.length, input.recoveredLabels.map((label) => `\u2713 ${shown(label)}`));
  lines.push('');
  section('Failed to Decrypt', input.failureLines.length, input.failureLines.map((line) => `\u2717 ${shown(line)}`));
  lines.push('');
  const unreadableMet = (input.unreadable ?? []).length > 0;
  section(
    'Incomplete Groups',
    input.incompleteGroups.length,
    input.incompleteGroups.flatMap((group) => [
      `\u{1F9E9} Group ID: ${shown(group.fileId)}`,
      `   Found: ${group.foundCount}/${group.fragmentCount} fragments (Needs ${group.threshold} to recover, missing ${group.threshold - group.foundCount} more)`,
      ...(unreadableMet ? ['   Some files could not be read (see "Could not be read"): a missing fragment may be among them'] : []),
    ]),
  );
  lines.push('');
  section('Unknown Files', input.unknownFileNames.length, input.unknownFileNames.map((name) => `\u2022 ${shown(name)}`));
  lines.push('');
  const already = input.alreadyRecoveredLabels ?? [];
  section('Already Recovered', already.length, already.map((label) => `\u2713 ${shown(label)}`));
  lines.push('');
  section('Rejected Fragments', (input.rejectedFragments ?? []).length, named(input.rejectedFragments));
  lines.push('');
  section('Used, with damaged segments', (input.usedDamagedFragments ?? []).length, named(input.usedDamagedFragments));
  lines.push('');
  section('Could not be read', (input.unreadable ?? []).length, named(input.unreadable));
  lines.push('');
  const notes = input.notes ?? [];
  section('Notes', notes.length, notes.map((note) => `\u2022 ${shown(note)}`));

  return lines.map((line) => `${line}\n`).join('');
}
