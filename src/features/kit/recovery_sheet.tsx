// The printable recovery sheet: black on white, within the width both A4 and Letter leave
// between their margins; what the fragments are, where each is kept (a column to fill in by
// hand), how to get the file back, and that the phrase is needed and kept apart. Never the
// phrase; the file's name only when asked for.

import { Box } from '@mui/material';
import { APP_VERSION_TEXT } from '../../core/app_version';
import { displayText } from '../../core/display_text';
import { kitDate, kitSize, PHRASE_REMINDER, recoverySteps, RECOVERY_PAGE_NAME, type KitDetails } from './recovery_kit';

/** A4 is 210 mm wide and Letter 215.9 mm; with 15 mm margins, 180 mm fits both. */
export const SHEET_WIDTH = '180mm';

/**
 * The base style of the cells in both tables, spread first so that a cell's own settings win: the
 * details table removes the border, the fragment table keeps it for a ruled form. Without the
 * const assertion, textAlign would widen to a plain string and no longer fit the style type.
 */
const cell = { border: '1px solid #000', padding: '3pt 6pt', textAlign: 'left', verticalAlign: 'top' } as const;

/**
 * Builds the sheet from its props alone. The file name is a prop of its own, so it is printed only
 * when the caller passes it: undefined drops the row, while an empty string would still print one
 * with no value. With 4 fragments and a threshold of 2, the details row reads "4 made (N); any 2
 * of them rebuild the file (K)", and the recovery steps are made from the same threshold so the
 * numbers agree. Fragment names serve as row keys and must be distinct.
 */
export function RecoverySheet({ details, fileName }: { details: KitDetails; fileName?: string | undefined }) {
  // Colours are fixed here rather than taken from the theme, so a dark theme does not reach the
  // paper. Long names and ids may break at any character; otherwise an unbroken one could push a
  // table past the sheet's width. Fragment rows and the phrase box avoid being split across pages,
  // and the empty last cell has a set height to leave room for handwriting. The number in the
  // first column is the place in the list, counted from 1, and is not read from the fragment.
  return (
    <Box
      component="article"
      aria-label="Recovery sheet"
      data-recovery-sheet
      sx={{ width: '100%', maxWidth: SHEET_WIDTH, mx: 'auto', color: '#000', bgcolor: '#fff', fontFamily: 'Georgia, "Times New Roman", serif', fontSize: '10.5pt', lineHeight: 1.35, '& h2, & h3': { fontFamily: 'inherit', color: '#000', m: 0 } }}
    >
      <Box component="h2" sx={{ fontSize: '16pt', mb: '4pt' }}>
        Tessarin Recovery Sheet
      </Box>
      <p style={{ margin: '0 0 10pt' }}>
        A file was protected with Tessarin: encrypted and split into the fragment files listed below. Any {details.threshold} of them, with
        the 24-word recovery phrase, rebuild it. This sheet holds no secret.
      </p>
      <table style={{ borderCollapse: 'collapse', marginBottom: '8pt' }}>
        <tbody>
          {fileName !== undefined && (
            <tr>
              <th style={{ ...cell, border: 'none', paddingLeft: 0 }}>File</th>
              <td style={{ ...cell, border: 'none', wordBreak: 'break-all' }}>{displayText(fileName)}</td>
            </tr>
          )}
          {(
            [
              ['File id', details.fileId],
              ['Size', kitSize(details.contentSize)],
              ['Protected on', kitDate(details.protectedAt)],
              ['Fragments', `${details.fragmentCount} made (N); any ${details.threshold} of them rebuild the file (K)`],
            ] as const
          ).map(([label, value]) => (
            <tr key={label}>
              <th style={{ ...cell, border: 'none', paddingLeft: 0, paddingTop: '1pt', paddingBottom: '1pt', whiteSpace: 'nowrap' }}>{label}</th>
              <td style={{ ...cell, border: 'none', paddingTop: '1pt', paddingBottom: '1pt', fontFamily: label === 'File id' ? 'Courier, "Courier New", monospace' : undefined, wordBreak: 'break-all' }}>{value}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <table style={{ width: '100%', borderCollapse: 'collapse', marginBottom: '12pt' }}>
        <thead>
          <tr>
            <th style={{ ...cell, width: '2.5em' }}>#</th>
            <th style={{ ...cell, width: '45%' }}>Fragment file</th>
            <th style={cell}>Kept at</th>
          </tr>
        </thead>
        <tbody>
          {details.fragmentNames.map((name, i) => (
            <tr key={name} style={{ breakInside: 'avoid' }}>
              <td style={cell}>{i + 1}</td>
              <td style={{ ...cell, fontFamily: 'Courier, "Courier New", monospace', fontSize: '10pt', wordBreak: 'break-all' }}>{name}</td>
              <td style={{ ...cell, height: '1.9em' }} />
            </tr>
          ))}
        </tbody>
      </table>
      <Box component="h3" sx={{ fontSize: '13pt', mb: '4pt' }}>
        How to get the file back
      </Box>
      <ol style={{ margin: '0 0 12pt', paddingLeft: '1.4em' }}>
        {recoverySteps(details.threshold).map((step) => (
          <li key={step} style={{ marginBottom: '2pt' }}>
            {step}
          </li>
        ))}
      </ol>
      <Box sx={{ border: '2px solid #000', p: '8pt', breakInside: 'avoid' }}>
        <Box component="h3" sx={{ fontSize: '13pt', mb: '4pt' }}>
          The recovery phrase is needed
        </Box>
        <p style={{ margin: 0 }}>{`${PHRASE_REMINDER} Never write it on this sheet.`}</p>
      </Box>
      <p style={{ margin: '10pt 0 0', fontSize: '9pt' }}>{`Made by Tessarin ${APP_VERSION_TEXT}. ${RECOVERY_PAGE_NAME} and HOW-TO-RECOVER.txt, kept with the fragments, say the same.`}</p>
    </Box>
  );
}
