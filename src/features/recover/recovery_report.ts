// The plain-text report a recovery run leaves beside its output folders, and the clock
// that dates it. Pure text building: the run decides what goes in, this file how it reads.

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

export interface RecoveryReportInput {
  readonly time: ReportTime;
  /** "{fileName} (Object ID: {fileId})", one per rebuilt file. */
  readonly recoveredLabels: readonly string[];
  /** "Object ID: {fileId} - Error: {error}", one per failed group. */
  readonly failureLines: readonly string[];
  readonly incompleteGroups: readonly ReportIncompleteGroup[];
  readonly unknownFileNames: readonly string[];
}

export const REPORT_FILE_NAME = 'recovery-report.txt';

const RULE = '='.repeat(47);

/** The report's whole text: every line, the last one included, ends with one line feed. */
export function buildRecoveryReport(input: RecoveryReportInput): string {
  const lines: string[] = [RULE, '        Tessarin Recovery Report', `        Date: ${formatReportDate(input.time)}`, RULE, ''];

  const section = (title: string, count: number, body: string[]) => {
    lines.push(`--- ${title} (${count}) ---`);
    if (body.length === 0) lines.push('(None)');
    else lines.push(...body);
  };

  section('Recovered Files', input.recoveredLabels.length, input.recoveredLabels.map((label) => `\u2713 ${label}`));
  lines.push('');
  section('Failed to Decrypt', input.failureLines.length, input.failureLines.map((line) => `\u2717 ${line}`));
  lines.push('');
  section(
    'Incomplete Groups',
    input.incompleteGroups.length,
    input.incompleteGroups.flatMap((group) => [
      `\u{1F9E9} Group ID: ${group.fileId}`,
      `   Found: ${group.foundCount}/${group.fragmentCount} fragments (Needs ${group.threshold} to recover, missing ${group.threshold - group.foundCount} more)`,
    ]),
  );
  lines.push('');
  section('Unknown Files', input.unknownFileNames.length, input.unknownFileNames.map((name) => `\u2022 ${name}`));

  return lines.map((line) => `${line}\n`).join('');
}
