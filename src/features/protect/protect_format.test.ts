/*
 * Checks the plain functions that turn byte counts, file names and protection states into the
 * texts of the protect screen. The tables call a function directly with values. The later groups
 * build a ProtectState by hand, filling its positional constructor arguments with fragments of
 * known size, and read the summary, the leave question or the row text from it. No container, core
 * or workspace takes part.
 */
import { describe, expect, it } from 'vitest';
import { memoryContent } from '../../../test/memory_io';
import { ProtectState, ProtectStatus } from './protect_provider';
import { _estimateTotalSize, _exportSummary, _formatSize, _getFileTypeName, handoutText, leaveQuestionFor } from './protect_format';

describe('_formatSize', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [1500, '1.5 KB'],
    [999_999, '1.0 MB'],
    [20_000_000, '20.0 MB'], // not 19.1: decimal megabytes, as the label says
    [1_572_864, '1.6 MB'],
    [5 * 10 ** 9, '5000.0 MB'], // no larger unit
  ])('%i bytes show as %s', (bytes, text) => {
    // The 999_999 row holds the step between units: the text has to be 1.0 MB, never 1000.0 KB.
    expect(_formatSize(bytes)).toBe(text);
  });
});

describe('size estimate n × ⌈s ÷ k⌉', () => {
  it.each([
    [1000, 3, 2, 1500, '1.5 KB'],
    [1001, 3, 2, 1503, '1.5 KB'],
    [1_000_000, 3, 2, 1_500_000, '1.5 MB'],
    [0, 3, 2, 0, '0 B'],
    [1, 5, 3, 5, '5 B'],
    [10, 10, 6, 20, '20 B'],
    [3_000_000, 5, 3, 5_000_000, '5.0 MB'],
  ])('%i bytes with %i fragments and threshold %i: %i bytes, %s', (s, n, k, total, text) => {
    // Rounding up comes before multiplying: 1001 bytes at threshold 2 give 501 for each fragment,
    // and 3 × 501 is 1503, not 1502.
    expect(_estimateTotalSize(s, n, k)).toBe(total);
    expect(_formatSize(_estimateTotalSize(s, n, k))).toBe(text);
  });
});

describe('_getFileTypeName', () => {
  it.each([
    ['README', 'Document'],
    ['notes.md', 'Markdown Document'],
    ['scan.pdf', 'PDF Document'],
    ['backup.zip', 'ZIP Archive'],
    ['todo.txt', 'Text Document'],
    ['logo.png', 'PNG Image'],
    ['HOLIDAY.JPG', 'JPEG Image'],
    ['photo.jpeg', 'JPEG Image'],
    ['letter.docx', 'Word Document'],
    ['budget.xlsx', 'Excel Spreadsheet'],
    ['archive.tar.gz', 'GZ File'],
    ['disk.iso', 'ISO File'],
    ['odd.constructor', 'CONSTRUCTOR File'],
  ])('%s is a %s', (name, type) => {
    // The "constructor" row shows that the lookup finds only listed extensions and not a property
    // every plain object inherits.
    expect(_getFileTypeName(name)).toBe(type);
  });
});

describe('what the success view counts', () => {
  const fragments = (sizes: number[]) => sizes.map((size, i) => ({ name: `f${i}.bin`, bytes: memoryContent(new Uint8Array(size)) }));
  const file = { name: 'a.txt', bytes: memoryContent(new Uint8Array(1000)) };

  // Three fragments match the count of 3 and a file is selected, so the total is 3 × 500 = 1500,
  // although the fragments themselves hold 1800 bytes.
  it('is the estimate of the run parameters when the state still holds them', () => {
    const state = new ProtectState(file, ProtectStatus.success, undefined, [], fragments([600, 600, 600]), 3, 2);
    expect(_exportSummary(state)).toEqual({ count: 3, totalBytes: 1500 });
  });

  // Five fragments against a count of 3 switch to the real sizes, 5 × 400 = 2000.
  it('is the fragments themselves once the parameters were set back to other defaults', () => {
    const state = new ProtectState(file, ProtectStatus.success, undefined, [], fragments([400, 400, 400, 400, 400]), 3, 2);
    expect(_exportSummary(state)).toEqual({ count: 5, totalBytes: 2000 });
  });
});

describe('a result with fragments not saved yet', () => {
  const fragments = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `f${i}.bin`, bytes: memoryContent(new Uint8Array(10)) }));
  const saved = { how: 'saved', at: new Date(2026, 2, 5, 9, 7).getTime() } as const;
  // One fragment is built for each handout entry, so the length of a row decides the "of 5" in its
  // question.
  const result = (handouts: readonly ({ how: 'saved'; at: number } | undefined)[]) =>
    new ProtectState(undefined, ProtectStatus.success, undefined, [], fragments(handouts.length), 5, 3, handouts, { fragmentCount: 5, threshold: 3 });

  it.each([
    [[undefined, undefined, saved, saved, saved], '2 of 5 fragments are not saved yet. Leave and delete them?'],
    [[saved, saved, saved, undefined, saved], '1 of 5 fragments is not saved yet. Leave and delete it?'],
    [[saved, saved, saved, saved, saved], undefined],
  ])('is asked about before it is left: %j', (handouts, text) => {
    expect(leaveQuestionFor(result(handouts))?.text).toBe(text);
  });

  it('says of each fragment whether and when it was handed over', () => {
    expect(handoutText(undefined)).toBe('Not saved yet');
    // The times are built from local date parts, so these texts hold in any time zone.
    expect(handoutText(saved)).toBe('Saved at 09:07');
    expect(handoutText({ how: 'downloaded', at: new Date(2026, 2, 5, 23, 59).getTime() })).toBe('Downloaded at 23:59');
  });
});
