// The fragments × segments map drawn: a grid of cells, green where a fragment's segment is
// intact, amber where it is damaged, red where the fragment is missing, with a legend; each
// cell also says its state in words for those who do not see the colours.

import { Box, Typography } from '@mui/material';
import { colors } from '../../app/theme';
import type { HealthReport } from '../../core/engine/check_file';
import { fragmentMap, type CellState } from './fragment_map';

/**
 * Typed over CellState, so a state added there does not compile until it has a colour and a word
 * here. Cells, tooltips and legend all draw on this one table and cannot drift apart.
 */
const CELL: Readonly<Record<CellState, { readonly color: string; readonly label: string }>> = {
  intact: { color: colors.primary, label: 'intact' },
  damaged: { color: colors.amber, label: 'damaged' },
  missing: { color: '#DC2626', label: 'missing' },
};

/**
 * Hidden from screen readers, because the legend writes the state's word next to it.
 */
function Swatch({ state }: { state: CellState }) {
  return <Box component="span" aria-hidden sx={{ display: 'inline-block', width: 12, height: 12, borderRadius: '3px', bgcolor: CELL[state].color, verticalAlign: 'middle' }} />;
}

/**
 * Draws what fragmentMap works out and adds no judgement of its own about damage. A report that
 * yields no map draws nothing at all, not even the legend.
 */
export function FragmentMap({ report }: { report: HealthReport }) {
  const map = fragmentMap(report);
  if (map === undefined) return null;
  // True as soon as one column covers more than one segment. With 25 segments in 24 columns only
  // the last, 24–25, does, yet the caption speaks of runs and all the headings turn vertical,
  // since range labels are too wide for narrow cells.
  const grouped = map.columns.some((c) => c.first !== c.last);
  // Few columns get cells large enough to look at; many stay small enough to fit a phone.
  const cellWidth = map.columns.length <= 10 ? 22 : 12;
  // The table scrolls sideways inside its own box, so a wide map does not stretch the page. The
  // box takes keyboard focus through tabIndex so that it can be scrolled without a pointer, and as
  // a focusable region it needs a name.
  return (
    <Box data-fragment-map sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ overflowX: 'auto' }} tabIndex={0} role="region" aria-label="Fragments by segments">
        <Box component="table" sx={{ borderCollapse: 'separate', borderSpacing: '2px', fontSize: 11, color: colors.bodyMedium }}>
          <caption style={{ textAlign: 'left', captionSide: 'top', paddingBottom: 4 }}>
            {`Fragments × ${grouped ? 'runs of segments' : 'segments'}`}
          </caption>
          <thead>
            <tr>
              <Box component="th" scope="col" sx={{ textAlign: 'left', pr: 0.5, fontWeight: 600 }}>
                Fragment
              </Box>
              {map.columns.map((column) => (
                <Box key={column.first} component="th" scope="col" sx={{ fontWeight: 400, px: 0.25, whiteSpace: 'nowrap', writingMode: grouped ? 'vertical-rl' : undefined }}>
                  {column.label}
                </Box>
              ))}
            </tr>
          </thead>
          <tbody>
            {map.rows.map((row) => (
              <tr key={row.index}>
                <Box component="th" scope="row" sx={{ textAlign: 'right', pr: 0.75, fontWeight: 600, color: colors.bodyLarge }}>
                  {row.index}
                </Box>
                {row.cells.map((state, c) => {
                  // Cells are made by mapping over the columns, so the position of a cell is also
                  // the position of its column, and the lookup cannot miss.
                  const column = map.columns[c]!;
                  // Gives "segment 7" for a single one and "segments 7–12" for a run.
                  const where = column.first === column.last ? `segment ${column.label}` : `segments ${column.label}`;
                  // The cell has no text, so its state is put into words twice: for screen readers
                  // and as a tooltip. The first segment serves as the key, which is unique in a
                  // row because the columns do not overlap.
                  return (
                    <Box
                      key={column.first}
                      component="td"
                      aria-label={`Fragment ${row.index}, ${where}: ${CELL[state].label}`}
                      title={`Fragment ${row.index}, ${where}: ${CELL[state].label}`}
                      data-state={state}
                      sx={{ minWidth: cellWidth, height: 20, borderRadius: '3px', bgcolor: CELL[state].color, p: 0 }}
                    />
                  );
                })}
              </tr>
            ))}
          </tbody>
        </Box>
      </Box>
      <Box component="ul" aria-label="Legend" sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, m: 0, p: 0, listStyle: 'none' }}>
        {(['intact', 'damaged', 'missing'] as const).map((state) => (
          <Typography key={state} component="li" variant="body2" sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Swatch state={state} />
            {CELL[state].label[0]!.toUpperCase() + CELL[state].label.slice(1)}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
