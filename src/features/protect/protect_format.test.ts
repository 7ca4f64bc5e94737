import { describe, expect, it } from 'vitest';
import { memoryContent } from '../../../test/memory_io';
import { ProtectState, ProtectStatus } from './protect_provider';
import { _estimateTotalSize, _exportSummary, _formatSize, _getFileTypeName } from './protect_format';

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
    expect(_getFileTypeName(name)).toBe(type);
  });
});

describe('what the success view counts', () => {
  const fragments = (sizes: number[]) => sizes.map((size, i) => ({ name: `f${i}.bin`, bytes: memoryContent(new Uint8Array(size)) }));
  const file = { name: 'a.txt', bytes: memoryContent(new Uint8Array(1000)) };

  it('is the estimate of the run parameters when the state still holds them', () => {
    const state = new ProtectState(file, ProtectStatus.success, undefined, [], fragments([600, 600, 600]), 3, 2);
    expect(_exportSummary(state)).toEqual({ count: 3, totalBytes: 1500 });
  });

  it('is the fragments themselves once the parameters were set back to other defaults', () => {
    const state = new ProtectState(file, ProtectStatus.success, undefined, [], fragments([400, 400, 400, 400, 400]), 3, 2);
    expect(_exportSummary(state)).toEqual({ count: 5, totalBytes: 2000 });
  });
});
