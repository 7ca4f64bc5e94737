// The recovery kit on the protect result: "Save Recovery Tool" hands out the offline page
// and its text, "Print Recovery Sheet" opens the print view of the sheet. One component, so
// that the result view can place it wherever it suits; it reads the protection itself.

import LocalPrintshopOutlinedIcon from '@mui/icons-material/LocalPrintshopOutlined';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import { Box, Button, Card, Checkbox, Dialog, FormControlLabel, GlobalStyles, Stack, Typography } from '@mui/material';
import { useEffect, useId, useState } from 'react';
import { OVERLAY_LAYER_ID } from '../../app/overlay_layer';
import { colors } from '../../app/theme';
import { errorText } from '../../core/errors';
import { useRead, useWatch } from '../../core/providers/react';
import { protectProvider } from '../protect/protect_provider';
import type { WrittenFragment } from '../protect/protect_run';
import type { KitDetails } from './recovery_kit';
import { recoveryKitProvider } from './recovery_kit_provider';
import { RecoverySheet } from './recovery_sheet';

/**
 * Offers the recovery page for saving and a printable sheet once a protection has made fragments.
 * RecoveryKitActions watches the protect state and passes its fragment list both to the kit
 * notifier's saveTool and to PrintView, which asks the same notifier for the details and draws the
 * sheet in a full-screen dialog. The notifier remembers a protection's date by the identity of
 * that list, so the array must be handed on as it is, not copied, for the text and the sheet to
 * give one date. The class name below marks the dialog for the print rules, which hide the rest.
 */
const PRINT_ROOT = 'tessarin-print-view';

/** While the print view is open, printing shows the sheet alone, on white, with the page's margins. */
const printStyles = (
  <GlobalStyles
    styles={{
      '@page': { margin: '15mm' },
      '@media print': {
        // The sheet is drawn in the overlay layer beside the screens: everything else goes.
        [`body > *:not(.${PRINT_ROOT}):not(#${OVERLAY_LAYER_ID}), #${OVERLAY_LAYER_ID} > *:not(.${PRINT_ROOT})`]: { display: 'none !important' },
        [`#${OVERLAY_LAYER_ID}`]: { position: 'static !important' },
        body: { background: '#fff !important' },
        [`.${PRINT_ROOT}, .${PRINT_ROOT} .MuiDialog-container, .${PRINT_ROOT} .MuiDialog-paper`]: {
          position: 'static !important',
          display: 'block !important',
          overflow: 'visible !important',
          height: 'auto !important',
          maxHeight: 'none !important',
          boxShadow: 'none !important',
          margin: '0 !important',
          padding: '0 !important',
        },
        [`.${PRINT_ROOT} .MuiBackdrop-root, [data-print-hidden]`]: { display: 'none !important' },
      },
    }}
  />
);

/**
 * Stays mounted while its dialog is closed, so its state outlives a closing: details found earlier
 * are still there when it opens again.
 */
function PrintView({ open, fragments, fileName, onClose }: { open: boolean; fragments: readonly WrittenFragment[]; fileName: string | undefined; onClose: () => void }) {
  const kit = useRead(recoveryKitProvider);
  // Undefined until a first read of a fragment header succeeds. Until then the dialog shows a
  // status line or the problem, and Print stays disabled.
  const [details, setDetails] = useState<KitDetails | undefined>(undefined);
  // Set when the details cannot be read, for example when the first fragment has no valid header.
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // Ticked by the user each time: the name is the one thing on the sheet that tells what the file is.
  const [withName, setWithName] = useState(false);
  const titleId = useId();
  // Reads only while the view is open, and again on each opening or when another fragment list
  // arrives.
  useEffect(() => {
    if (!open) return;
    let current = true;
    // Without this reset a tick from the last opening would still be set, and the name would go
    // onto the next printout unasked.
    setWithName(false);
    kit.details(fragments).then(
      (found) => current && setDetails(found),
      (error: unknown) => current && setProblem(`The sheet cannot be made: ${errorText(error)}`),
    );
    // React runs this before the effect's next run and on unmount. A read still under way then
    // finds current false and sets nothing, so a slow answer for an earlier list cannot replace a
    // newer one.
    return () => {
      current = false;
    };
  }, [open, fragments, kit]);
  // The print rules are rendered only while the view is open, so they do not touch other printing
  // of the app. The toolbar carries data-print-hidden, which those rules drop from the paper.
  return (
    <Dialog open={open} onClose={onClose} fullScreen className={PRINT_ROOT} aria-labelledby={titleId} slotProps={{ paper: { sx: { bgcolor: '#fff', color: '#000', backgroundImage: 'none' } } }}>
      {open && printStyles}
      <Stack data-print-hidden direction="row" sx={{ flexWrap: 'wrap', alignItems: 'center', gap: 1, p: 1.5, bgcolor: colors.surface, color: colors.onSurface }}>
        <Typography id={titleId} variant="h3" component="h2" sx={{ mr: 1 }}>
          Recovery Sheet
        </Typography>
        <FormControlLabel control={<Checkbox checked={withName} onChange={(event) => setWithName(event.target.checked)} />} label="Include the file name" sx={{ mr: 'auto' }} />
        <Button variant="contained" startIcon={<LocalPrintshopOutlinedIcon />} onClick={() => window.print()} disabled={details === undefined} sx={{ width: 'auto' }}>
          Print
        </Button>
        <Button onClick={onClose} sx={{ width: 'auto', color: colors.onSurface }}>
          Close
        </Button>
      </Stack>
      <Box sx={{ p: 3, bgcolor: '#fff', '@media print': { p: 0 } }}>
        {details !== undefined ? (
          <RecoverySheet details={details} fileName={withName ? fileName : undefined} />
        ) : (
          <Typography role={problem === undefined ? 'status' : 'alert'} sx={{ color: '#000' }}>
            {problem ?? 'Preparing the sheet…'}
          </Typography>
        )}
      </Box>
    </Dialog>
  );
}

/** "Save Recovery Tool" and "Print Recovery Sheet" for the protection on display. */
export function RecoveryKitActions() {
  const { generatedFragments: fragments, selectedFile } = useWatch(protectProvider);
  const kitState = useWatch(recoveryKitProvider);
  const kit = useRead(recoveryKitProvider);
  const [printing, setPrinting] = useState(false);
  // Only a cleanup: when the card goes away, the message of its last save goes too, instead of
  // greeting the next protection. A save still running keeps its state, as clear leaves it alone.
  useEffect(() => () => kit.clear(), [kit]);
  // Must stay below the hooks: React needs the same hooks in the same order on every render, and
  // the list can turn from empty to filled while this is mounted.
  if (fragments.length === 0) return null;
  return (
    <Card component="section" aria-labelledby="recovery-kit-title" sx={{ p: 2.5 }}>
      <Typography id="recovery-kit-title" variant="h3" component="h2">
        Recovery Kit
      </Typography>
      <Typography variant="body2" sx={{ mt: 1 }}>
        For whoever rebuilds this file one day, perhaps without this app: a page that rebuilds it in any browser, offline, to keep with the
        fragments, and a sheet to print and keep with your papers.
      </Typography>
      <Stack spacing={1.5} sx={{ mt: 2 }}>
        <Button variant="outlined" startIcon={<SaveAltIcon />} onClick={() => void kit.saveTool(fragments)} disabled={kitState.status === 'saving'} sx={{ minHeight: 48 }}>
          Save Recovery Tool
        </Button>
        <Button variant="outlined" startIcon={<LocalPrintshopOutlinedIcon />} onClick={() => setPrinting(true)} sx={{ minHeight: 48 }}>
          Print Recovery Sheet
        </Button>
        {kitState.message !== undefined && (
          <Typography role={kitState.status === 'failed' ? 'alert' : 'status'} variant="body2" sx={{ color: kitState.status === 'failed' ? colors.error : colors.primary }}>
            {kitState.message}
          </Typography>
        )}
      </Stack>
      <PrintView open={printing} fragments={fragments} fileName={selectedFile?.name} onClose={() => setPrinting(false)} />
    </Card>
  );
}
