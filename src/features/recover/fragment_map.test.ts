/*
 * Checks how segments are grouped into columns and how a health report becomes rows of cell
 * states. The column tests look for a gapless split, and the map tests build small reports through
 * a shared helper and compare the resulting cells. A single damaged segment must stay visible even
 * when a thousand share the map.
 */
import { describe, expect, it } from 'vitest';
import type { HealthReport } from '../../core/engine/check_file';
import { fragmentMap, mapColumns } from './fragment_map';

describe('mapColumns', () => {
  // Five segments in two columns split at floor(5 / 2) = 2, hence 1–2 and 3–5. The row without
  // labels relies on the general checks alone.
  it.each([
    [1, 24, ['1']],
    [3, 24, ['1', '2', '3']],
    [5, 2, ['1–2', '3–5']],
    [100, 24, undefined],
  ])('%i segments in at most %i columns', (segments, max, labels) => {
    const columns = mapColumns(segments, max);
    if (labels !== undefined) expect(columns.map((c) => c.label)).toEqual(labels);
    expect(columns).toHaveLength(Math.min(segments, max));
    // Every segment in exactly one column, in order.
    expect(columns[0]!.first).toBe(1);
    expect(columns.at(-1)!.last).toBe(segments);
    // Each column starts right after the one before; with the two end checks this rules out gaps
    // and overlaps.
    for (let i = 1; i < columns.length; i++) expect(columns[i]!.first).toBe(columns[i - 1]!.last + 1);
  });
});

/**
 * Indexes follow from the position in conditions, starting at 1. The fields left empty are ones
 * fragmentMap does not read.
 */
function report(segments: number, spans: HealthReport['spans'], conditions: ('intact' | 'damaged' | 'missing')[]): HealthReport {
  return {
    outcome: 'checked',
    segments,
    rebuildable: true,
    fragments: conditions.map((condition, i) => ({ index: i + 1, condition, damagedSegments: [], damagedRanges: '' })),
    spans,
    weakest: [],
    weakestCount: 0,
    weakestRanges: '',
    copies: [],
  };
}

describe('fragmentMap', () => {
  it('marks a missing fragment missing everywhere and a damaged one only where it is not intact', () => {
    const map = fragmentMap(report(3, [{ first: 1, last: 1, intact: [1, 2, 3] }, { first: 2, last: 2, intact: [1, 3] }, { first: 3, last: 3, intact: [1, 2, 3] }], ['intact', 'damaged', 'intact', 'missing']))!;
    expect(map.rows.map((r) => r.cells)).toEqual([
      ['intact', 'intact', 'intact'],
      ['intact', 'damaged', 'intact'],
      ['intact', 'intact', 'intact'],
      ['missing', 'missing', 'missing'],
    ]);
  });

  it('shows one damaged segment among many in its run of segments', () => {
    const spans = [
      { first: 1, last: 499, intact: [1, 2, 3] },
      { first: 500, last: 500, intact: [1, 3] },
      { first: 501, last: 1000, intact: [1, 2, 3] },
    ];
    // Column 12 runs from floor(11000 / 24) + 1 = 459 to 12000 / 24 = 500, so the damaged segment
    // is the last of its run.
    const map = fragmentMap(report(1000, spans, ['intact', 'damaged', 'intact']), 24)!;
    expect(map.columns).toHaveLength(24);
    const damagedAt = map.rows[1]!.cells.flatMap((state, c) => (state === 'damaged' ? [map.columns[c]!] : []));
    expect(damagedAt).toHaveLength(1);
    expect(damagedAt[0]!.first <= 500 && damagedAt[0]!.last >= 500).toBe(true);
  });

  it('draws nothing for a check that did not get through', () => {
    expect(fragmentMap({ ...report(3, [], []), outcome: 'phrase_opens_none' })).toBeUndefined();
  });
});
