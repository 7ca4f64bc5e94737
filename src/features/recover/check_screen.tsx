// "Check Fragments" from the home screen: fragment files or a folder picked and scanned,
// then the health check of each file found (the PIN, the verdict, the map of its fragments'
// segments) without a recovery. One file found opens its check at once.

import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect } from 'react';
import { colors } from '../../app/theme';
import { BackButton } from '../../app/widgets/back_button';
import { PickTile } from '../../app/widgets/pick_tile';
import { ScreenColumn } from '../../app/widgets/screen_column';
import { useProgress } from '../../app/widgets/transfer_progress';
import { countOf } from '../../core/display_text';
import { useNavigator } from '../../core/navigation/navigation_scope';
import { useRead, useWatch } from '../../core/providers/react';
import { checkScanProvider } from './check_provider';
import { healthProvider } from './health_provider';
import { CheckHealthAction } from './health_sheet';
import { groupCardEntries, progressCount } from './recover_display';
import { RecoverStatus } from './recover_provider';
import { _buildGroupCard } from './recover_screen';

/**
 * One scan drives the screen: the status decides which body is drawn, the pickers and reset
 * buttons call the scan, and a group found is handed to the health check. The scan's state lives
 * in its provider and not here, which is why unmounting has to reset it.
 */
export function CheckScreen() {
  const state = useWatch(checkScanProvider);
  const scan = useRead(checkScanProvider);
  const health = useRead(healthProvider);
  const navigator = useNavigator();
  const progress = useProgress(scan);
  // Leaving drops the scan: the next visit starts with the pickers.
  useEffect(() => () => scan.reset(), [scan]);

  // The report counts only in the scanned status, so one still present in the state during another
  // status is not drawn.
  const report = state.status === RecoverStatus.scanned ? state.scanReport : undefined;
  const cards = report === undefined ? [] : groupCardEntries(report);
  // Set only for exactly one card; with none or with several it is undefined, and the user chooses
  // from the list.
  const sole = cards.length === 1 ? cards[0]!.group : undefined;
  // Opening is a side effect, so it waits until after the render. It depends on the group object:
  // renders that yield the same object do not open the check again after the user has closed it,
  // while a different group does open it.
  useEffect(() => {
    if (sole !== undefined) health.open(sole);
  }, [sole, health]);

  let body;
  // The order of these branches matters little, since each tests the status; the last one takes
  // whatever status remains and shows the pickers.
  if (state.status === RecoverStatus.scanning) {
    body = (
      <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', py: 4 }}>
        <CircularProgress sx={{ color: colors.primary }} aria-label="Scanning" />
        <Typography variant="h3" component="h2" role="status">
          Looking for fragments...
        </Typography>
        <Typography variant="body2">{progressCount(progress, state.status)}</Typography>
      </Stack>
    );
  } else if (report !== undefined) {
    // A scan can succeed and still find nothing. That case gets an alert with the number of
    // unknown files in place of the cards, and the button below leads back to the pickers either
    // way.
    body = (
      <Stack spacing={2}>
        {cards.length === 0 ? (
          <Typography role="alert">{`No fragments were found: ${countOf(report.unknownFiles.length, 'file')} not made by Tessarin.`}</Typography>
        ) : (
          <>
            <Typography variant="h3" component="h2" data-view-heading>
              {cards.length === 1 ? 'One protected file found' : `${cards.length} protected files found`}
            </Typography>
            {cards.map((entry) => _buildGroupCard(entry, <CheckHealthAction group={entry.group} />))}
          </>
        )}
        <Button variant="outlined" onClick={() => scan.reset()} sx={{ minHeight: 48 }}>
          Choose Other Fragments
        </Button>
      </Stack>
    );
  } else if (state.status === RecoverStatus.error) {
    // Try Again does not repeat the failed scan: it resets, so the user picks files or a folder
    // anew.
    body = (
      <Stack spacing={2}>
        <Typography role="alert">{state.error}</Typography>
        <Button variant="contained" onClick={() => scan.reset()}>
          Try Again
        </Button>
      </Stack>
    );
  } else {
    // Each column needs 180px, or the full width where that is less. Two tiles stand side by side
    // from 360px plus the gap; at 300px they stack.
    body = (
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 180px), 1fr))', gap: 1.5 }}>
        <PickTile icon={<HealthAndSafetyIcon sx={{ color: colors.primary, fontSize: 40 }} aria-hidden />} title="Select Files" text="Choose the fragment (.bin) files of a file" onClick={() => void scan.selectAndScanFiles()} />
        <PickTile icon={<FolderOpenIcon sx={{ color: colors.primary, fontSize: 40 }} aria-hidden />} title="Select Folder" text="A folder and all its subfolders" onClick={() => void scan.selectAndScanFolder()} />
      </Box>
    );
  }

  // Header and back button stay outside the body, so the user can leave in every status, even
  // during a scan.
  return (
    <ScreenColumn maxWidth={470}>
      <Box component="header" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mb: 3 }}>
        <BackButton onClick={() => navigator.back('/')} />
        <Box sx={{ minWidth: 0, pt: 0.5 }}>
          <Typography variant="h1" component="h1" sx={{ fontSize: 26, overflowWrap: 'anywhere' }}>
            Check Fragments
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            See how many more fragments a file can lose, and which are damaged or missing. Nothing is rebuilt or changed.
          </Typography>
        </Box>
      </Box>
      {body}
    </ScreenColumn>
  );
}
