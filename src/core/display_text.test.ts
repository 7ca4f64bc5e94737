import { describe, expect, it } from 'vitest';
import { countOf, formatSize } from './display_text';

describe('formatSize', () => {
  it.each([
    [0, undefined, '0 B'],
    [999, undefined, '999 B'],
    [1000, undefined, '1.0 KB'],
    [20_000_000, undefined, '20.0 MB'],
    [999_949, undefined, '999.9 KB'],
    [999_950, undefined, '1.0 MB'],
    [5 * 1024 ** 3, undefined, '5.4 GB'],
    [3 * 10 ** 15, undefined, '3000.0 TB'],
    [5 * 10 ** 9, 'MB', '5000.0 MB'],
    [1_500_000, 'KB', '1500.0 KB'],
  ] as const)('%i bytes, largest unit %s: %s', (bytes, largest, text) => {
    expect(formatSize(bytes, largest)).toBe(text);
  });
});

it.each([
  [0, 'file', undefined, '0 files'],
  [1, 'file', undefined, '1 file'],
  [2, 'copy', 'copies', '2 copies'],
] as const)('countOf(%i, %s, %s) is %s', (count, one, many, text) => {
  expect(countOf(count, one, many)).toBe(text);
});
