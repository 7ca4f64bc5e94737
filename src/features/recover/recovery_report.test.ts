// The report's date: local time to the millisecond, microseconds only when there are any.
import { describe, expect, it } from 'vitest';
import { formatReportDate, systemReportClock } from './recovery_report';

describe('report date', () => {
  // Each date is built from local parts and printed from local parts, so the rows hold in any time
  // zone. Months count from 0: 2 prints as 03.
  it.each([
    [new Date(2026, 2, 5, 14, 7, 9, 42), 317, '2026-03-05 14:07:09.042317'],
    [new Date(2026, 2, 5, 14, 7, 9, 42), 0, '2026-03-05 14:07:09.042'],
    [new Date(2026, 11, 31, 0, 0, 0, 0), 7, '2026-12-31 00:00:00.000007'],
    [new Date(987, 0, 1, 23, 59, 59, 999), 0, '0987-01-01 23:59:59.999'],
  ])('%s with %i µs reads %s', (date, microseconds, expected) => {
    expect(formatReportDate({ date, microseconds })).toBe(expected);
  });

  it('the system clock gives now, with microseconds within a millisecond', () => {
    const before = Date.now();
    const { date, microseconds } = systemReportClock();
    // The high-resolution clock can drift from Date.now() either way, hence the absolute
    // difference and a whole second of room.
    expect(Math.abs(date.getTime() - before)).toBeLessThan(1000);
    expect(Number.isInteger(microseconds) && microseconds >= 0 && microseconds <= 999).toBe(true);
  });
});
