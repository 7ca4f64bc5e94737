// The fragments × segments map of a health check, as plain data: one row per fragment, one
// column per segment, or per run of segments when a file has more than fit on a screen. A
// run shows the worst its segments are, so no damage is hidden by the grouping.

import type { HealthReport } from '../../core/engine/check_file';

export type CellState = 'intact' | 'damaged' | 'missing';

export interface MapColumn {
  /** 1-based, inclusive. */
  readonly first: number;
  readonly last: number;
  /** "7" or "7–12". */
  readonly label: string;
}

export interface FragmentMapData {
  readonly columns: readonly MapColumn[];
  /** Fragment 1 … N, each with one state per column. */
  readonly rows: readonly { readonly index: number; readonly cells: readonly CellState[] }[];
}

/** Columns a phone's width shows well. */
export const MAP_COLUMNS = 24;

const RANK: Readonly<Record<CellState, number>> = { intact: 0, damaged: 1, missing: 2 };

export function mapColumns(segments: number, max = MAP_COLUMNS): MapColumn[] {
  const count = Math.min(segments, max);
  const columns: MapColumn[] = [];
  for (let c = 0; c < count; c++) {
    const first = Math.floor((c * segments) / count) + 1;
    const last = Math.floor(((c + 1) * segments) / count);
    columns.push({ first, last, label: first === last ? `${first}` : `${first}\u2013${last}` });
  }
  return columns;
}

/** The map of a checked file; undefined when the check did not get through (nothing to draw). */
export function fragmentMap(report: HealthReport, max = MAP_COLUMNS): FragmentMapData | undefined {
  if (report.outcome !== 'checked' || report.segments === undefined || report.fragments.length === 0) return undefined;
  const columns = mapColumns(report.segments, max);
  const rows = report.fragments.map((fragment) => ({
    index: fragment.index,
    cells: columns.map((column) => {
      let state: CellState = 'intact';
      for (const span of report.spans) {
        if (span.last < column.first || span.first > column.last || span.intact.includes(fragment.index)) continue;
        const here: CellState = fragment.condition === 'missing' ? 'missing' : 'damaged';
        if (RANK[here] > RANK[state]) state = here;
      }
      return state;
    }),
  }));
  return { columns, rows };
}
