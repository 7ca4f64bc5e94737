import { describe, expect, it } from 'vitest';
import { ProgressLine, progressLineText } from './progress_line';

const MB = 1_000_000;

describe('the progress line', () => {
  it.each([
    ['a step without bytes', 'Scanning /data…', undefined, 80, '⠋ Scanning /data…'],
    ['bytes before the pace is known', 'Protecting film.mkv…', { doneBytes: 0, totalBytes: 64 * MB }, 100, '⠋ Protecting film.mkv…  ░░░░░░░░░░░░░░░░░░░░ 0%  0 B of 64.0 MB'],
    [
      'bytes with the time left',
      'Protecting film.mkv…',
      { doneBytes: 16 * MB, totalBytes: 64 * MB, remainingSeconds: 150 },
      100,
      '⠋ Protecting film.mkv…  █████░░░░░░░░░░░░░░░ 25%  16.0 MB of 64.0 MB · About 3 minutes left',
    ],
    ['an empty file, done at once', 'Protecting empty…', { doneBytes: 0, totalBytes: 0 }, 100, '⠋ Protecting empty…  ████████████████████ 100%  0 B of 0 B'],
    ['a narrow terminal', 'Protecting a-file-with-a-long-name.mkv…', { doneBytes: 1, totalBytes: 2 }, 30, '⠋ Protecting a-file-with-a-l…'],
  ])('%s', (_case, message, bytes, columns, text) => {
    expect(progressLineText(message, bytes, columns)).toBe(text);
  });

  it('redraws in place at most ten times a second, always at the end, and leaves the line empty when done', () => {
    const written: string[] = [];
    let now = 0;
    const line = new ProgressLine({ write: (text: string) => written.push(text), columns: 120 }, 'Working…', () => now);
    for (let done = 1; done <= 10; done++) {
      now += 30;
      line.progress({ doneBytes: done, totalBytes: 10 });
    }
    line.done();
    line.done();
    expect(written.every((text) => text.startsWith('\r\x1b[2K'))).toBe(true);
    // Ten reports in 300 ms: the first draw, redraws at 120 and 240 ms, the finished bar, the clearing.
    expect(written).toHaveLength(5);
    expect(written.at(-2)).toContain('100%');
    expect(written.at(-1)).toBe('\r\x1b[2K');
  });
});
