// The offline recovery page: what these files are, the fragments picked and the phrase typed,
// the rebuild (each file saved as it is made) or the health check, and the format document
// itself, so that the page alone holds everything needed to get the file back.

import ExtensionIcon from '@mui/icons-material/Extension';
import { Box, Button, Card, Stack, TextField, Typography } from '@mui/material';
import { useRef, useState, type ChangeEvent } from 'react';
import { colors } from '../../app/theme';
import { MarkdownView } from '../../app/widgets/markdown_view';
import { ScreenColumn } from '../../app/widgets/screen_column';
import { TransferProgressBar, useProgress } from '../../app/widgets/transfer_progress';
import { countOf, displayText, formatSize } from '../../core/display_text';
import { useRead, useWatch } from '../../core/providers/react';
import type { PickedFile } from '../../core/services/file_service';
import { FRAGMENT_NAME_EXAMPLE } from './recovery_kit';
import { Findings } from '../recover/health_sheet';
import { groupCardEntries, notRebuilt } from '../recover/recover_display';
import { RecoverState, RecoverStatus } from '../recover/recover_provider';
import { _buildGroupCard, _buildReasonList } from '../recover/recover_screen';
import { recoveryPageProvider, RecoveryPageStatus, type RecoveryPageState } from './recovery_page_provider';

/**
 * Draws the whole offline recovery page from one watched state. RecoveryPage holds the typed
 * phrase and hands the state down: FragmentPicker adds files to the notifier, the two buttons
 * start a rebuild or a check with the phrase, and Outcome chooses a view from the status, with
 * buttons that call the notifier back to cancel or to choose a place. The facts about the build
 * come in from the caller, are only displayed, and fill the format section and the footer.
 */
export interface RecoveryPageBuild {
  /** "1.0.1 (17)" */
  readonly version: string;
  /**
   * Printed in the footer as it stands, after the words "fragment format"; nothing here parses it.
   */
  readonly formatLabel: string;
  /** The SHA-256 of the vault core this page carries, in hex. */
  readonly coreSha256: string;
  /** Whether the core the page started is the one whose hash it shows. */
  readonly coreVerified: boolean;
  /** The format document, in Markdown. */
  readonly protocol: string;
}

// Pixels, not the sx shorthand in which 1 means 100%.
const visuallyHidden = { clip: 'rect(0 0 0 0)', clipPath: 'inset(50%)', height: '1px', overflow: 'hidden', position: 'absolute', whiteSpace: 'nowrap', width: '1px' } as const;

/**
 * Turns the browser's File objects into picked files through toPicked before the notifier gets
 * them. Picks add up: each one hands over only the files whose key has not been seen since the
 * selection was last empty.
 */
function FragmentPicker({ state, toPicked }: { state: RecoveryPageState; toPicked: (file: File) => PickedFile }) {
  const notifier = useRead(recoveryPageProvider);
  // The same file picked twice is taken once; copies of a fragment from other places are all kept.
  const seen = useRef(new Set<string>());
  // The keys must go when the selection goes. Otherwise a file dropped by Clear Selection would
  // still count as seen and could not be picked again. Testing the list during render covers every
  // way it can become empty, not just the button.
  if (state.fragments.length === 0) seen.current.clear();
  // Waiting for a place counts as busy too: a rebuilt file is still to be saved, so the selection
  // must not change under it.
  const busy = state.status === RecoveryPageStatus.working || state.status === RecoveryPageStatus.awaitingPlace;
  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    // The spread copies the files into an array before the input is emptied below; a null list
    // becomes an empty array.
    const fresh = [...(event.target.files ?? [])].filter((file) => {
      // Name, size and modification time, kept apart by a NUL character, which file names do not
      // contain. Two files named ts_v1_1c30f111_01of05.bin of 900 bytes, modified at 1000 and
      // 2000, give two keys, so both are kept.
      const key = `${file.name}\u0000${file.size}\u0000${file.lastModified}`;
      if (seen.current.has(key)) return false;
      // Added while filtering, so that a repeat within the same pick is caught as well as one from
      // an earlier pick.
      seen.current.add(key);
      return true;
    });
    // A browser fires no change event when the file chosen is the one the input already holds.
    // Emptying it lets the same file be picked again after Clear Selection.
    event.target.value = '';
    notifier.addFragments(fresh.map(toPicked));
  };
  // The input is clipped out of sight rather than removed with display none, so it still takes the
  // keyboard focus, which the label shows through its focus-within outline. The rows can use their
  // index as key because they hold no state of their own.
  return (
    <Stack spacing={1.5}>
      <Typography variant="body2">
        {`Fragment files are named like ${FRAGMENT_NAME_EXAMPLE}. Pick as many as you have, from every place they are kept; you can pick more than once.`}
      </Typography>
      <Box>
        {/* The file input itself, named by its label: the label looks like a button, the input takes the focus. */}
        <Box
          component="label"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 1,
            minHeight: 48,
            px: 2.5,
            borderRadius: '16px',
            border: `1px solid ${colors.primary}`,
            color: busy ? colors.hint : colors.primary,
            fontWeight: 700,
            cursor: busy ? 'default' : 'pointer',
            '&:focus-within': { outline: `2px solid ${colors.secondary}`, outlineOffset: 2 },
          }}
        >
          <ExtensionIcon aria-hidden />
          Select Fragments
          <Box component="input" type="file" multiple onChange={picked} disabled={busy} sx={visuallyHidden} />
        </Box>
      </Box>
      {state.fragments.length > 0 && (
        <Box>
          <Typography sx={{ fontWeight: 600, color: colors.onSurface }}>{`${countOf(state.fragments.length, 'file')} selected`}</Typography>
          <Box component="ul" aria-label="Selected files" sx={{ m: 0, pl: 2.5 }}>
            {state.fragments.map((file, i) => (
              <Typography key={i} component="li" variant="body2" sx={{ wordBreak: 'break-all' }}>
                {`${displayText(file.name)} (${formatSize(file.bytes.size)})`}
              </Typography>
            ))}
          </Box>
          <Button onClick={() => notifier.clearFragments()} disabled={busy} sx={{ mt: 0.5 }}>
            Clear Selection
          </Button>
        </Box>
      )}
    </Stack>
  );
}

/**
 * One run can save some files and fail on others, so this view shows both: the saved files first,
 * then those not rebuilt, then the fragments left unused or used despite damage. Download Again
 * appears only for an entry that carries offerAgain.
 */
function RebuildResult({ state }: { state: RecoveryPageState }) {
  const run = state.run;
  // notRebuilt takes the recover screen's state, so the run is wrapped in one, with the other
  // places left empty. The arguments go by position and the run comes last: a change to that
  // constructor must be followed here. Without a run the list is simply empty.
  const failed = run === undefined ? [] : notRebuilt(new RecoverState(RecoverStatus.success, undefined, undefined, undefined, undefined, undefined, [], [], undefined, run));
  return (
    <Stack spacing={2}>
      <Typography variant="h3" component="h3" role="status" data-view-heading sx={{ color: colors.primary }}>
        {state.saved.length === 1 ? 'File Rebuilt' : 'Files Rebuilt'}
      </Typography>
      {state.saved.map((file, i) => (
        <Box key={i}>
          <Typography sx={{ color: colors.onSurface, fontWeight: 700, wordBreak: 'break-all' }}>{displayText(file.name)}</Typography>
          <Typography variant="body2">
            {file.way === 'saved' ? `${formatSize(file.size)}, saved where you chose.` : `${formatSize(file.size)}, offered as a download: look in your downloads.`}
          </Typography>
          {file.offerAgain !== undefined && (
            <Button variant="outlined" onClick={file.offerAgain} sx={{ mt: 1 }}>
              Download Again
            </Button>
          )}
        </Box>
      ))}
      {failed.length > 0 && (
        <Typography sx={{ color: colors.amber }}>{`${countOf(failed.length, 'more file')} could not be rebuilt: ${failed.join('; ')}`}</Typography>
      )}
      {state.hint !== undefined && <Typography variant="body2">{state.hint}</Typography>}
      {run !== undefined && run.rejected.length > 0 && _buildReasonList('Not used: left where they are', run.rejected)}
      {run !== undefined && run.usedDamaged.length > 0 && _buildReasonList('Used, with damaged segments', run.usedDamaged)}
    </Stack>
  );
}

/**
 * Serves both kinds of work, and state.work must still say which one failed for the heading to be
 * right. The error text is the part with the alert role, so a screen reader speaks the reason and
 * not just the heading. Hint, cards and reason lists appear only when the state holds them.
 */
function Failure({ state }: { state: RecoveryPageState }) {
  // A failure that left no scan has no groups to show, so no cards are drawn.
  const cards = state.scan === undefined ? [] : groupCardEntries(state.scan);
  return (
    <Stack spacing={2}>
      <Typography variant="h3" component="h3" data-view-heading sx={{ color: colors.error }}>
        {state.work === 'checking' ? 'Check Failed' : 'Recovery Failed'}
      </Typography>
      <Typography role="alert" sx={{ overflowWrap: 'anywhere' }}>
        {state.error}
      </Typography>
      {state.hint !== undefined && <Typography variant="body2">{state.hint}</Typography>}
      {cards.map((entry) => _buildGroupCard(entry))}
      {state.run !== undefined && state.run.rejected.length > 0 && _buildReasonList('Not used: left where they are', state.run.rejected)}
      {state.run !== undefined && state.run.usedDamaged.length > 0 && _buildReasonList('Used, with damaged segments', state.run.usedDamaged)}
    </Stack>
  );
}

/**
 * Draws one card for each file id, since the fragments picked may belong to several files, each
 * with its own report. The card's spoken label uses the first 8 characters, so an id beginning
 * 1c30f111 is announced as "File 1c30f111", while the full id is printed inside.
 */
function HealthResult({ state }: { state: RecoveryPageState }) {
  return (
    <Stack spacing={2}>
      <Typography variant="h3" component="h3" data-view-heading>
        Health of the Fragments
      </Typography>
      {(state.health ?? []).map(({ group, report }) => (
        <Card key={group.fileId} component="section" aria-label={`File ${group.fileId.slice(0, 8)}`} sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 700, color: colors.onSurface, mb: 1, wordBreak: 'break-all' }}>
            {'File ID: '}
            <Box component="span" sx={{ fontFamily: 'Courier, "Courier New", monospace' }}>
              {displayText(group.fileId)}
            </Box>
          </Typography>
          <Findings report={report} />
        </Card>
      ))}
    </Stack>
  );
}

/**
 * Turns the status into one view. Working and awaitingPlace are the two that offer Cancel; done
 * and failed look at state.work to tell a check from a rebuild.
 */
function Outcome({ state }: { state: RecoveryPageState }) {
  const notifier = useRead(recoveryPageProvider);
  // Called before the switch although only the working view draws it: a hook must run on every
  // render, whatever the status is.
  const progress = useProgress(notifier);
  switch (state.status) {
    case RecoveryPageStatus.working: {
      const label = state.work === 'checking' ? 'Checking fragments…' : 'Rebuilding the file…';
      return (
        <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
          <Typography variant="h3" component="h3" role="status">
            {label}
          </Typography>
          <TransferProgressBar label={label} progress={progress} onCancel={() => notifier.cancel()} />
        </Stack>
      );
    }
    // Browsers open a save dialog only in answer to a user's action, and the press on Rebuild File
    // may no longer count once a long rebuild is ready. The run therefore waits here for a fresh
    // press, and choosePlace is called straight from the click. The empty name and 0 stand in only
    // if the state has no place, which its type allows.
    case RecoveryPageStatus.awaitingPlace:
      return (
        <Stack spacing={1.5}>
          <Typography variant="h3" component="h3" role="status">
            {`Ready to save ${displayText(state.place?.name ?? '')} (${formatSize(state.place?.size ?? 0)})`}
          </Typography>
          <Typography variant="body2">The browser opens its save dialog only when you press a button.</Typography>
          <Stack direction="row" spacing={1.5}>
            <Button variant="contained" onClick={() => notifier.choosePlace()}>
              Choose Where to Save
            </Button>
            <Button onClick={() => notifier.cancel()}>Cancel</Button>
          </Stack>
        </Stack>
      );
    // state.work has to outlive the work itself, as it alone decides here between the health cards
    // and the list of saved files.
    case RecoveryPageStatus.done:
      return state.work === 'checking' ? <HealthResult state={state} /> : <RebuildResult state={state} />;
    case RecoveryPageStatus.failed:
      return <Failure state={state} />;
    // Any other status draws nothing, unless the state carries a text; that is announced as a
    // plain status, not as an alert.
    default:
      return state.error === undefined ? null : <Typography role="status">{state.error}</Typography>;
  }
}

/**
 * Needs toPicked from its caller to wrap the browser's files, and passes it on to the picker
 * untouched.
 */
export function RecoveryPage({ build, toPicked }: { build: RecoveryPageBuild; toPicked: (file: File) => PickedFile }) {
  const state = useWatch(recoveryPageProvider);
  const notifier = useRead(recoveryPageProvider);
  // Kept in this component and handed to the notifier as an argument when a button is pressed,
  // exactly as typed. Nothing here clears it, so after a failed run the words can be corrected
  // without typing all of them again.
  const [phrase, setPhrase] = useState('');
  // The same test as in FragmentPicker, and the two should change together: one locks the
  // selection, the other the buttons that start a run.
  const busy = state.status === RecoveryPageStatus.working || state.status === RecoveryPageStatus.awaitingPlace;
  // Only the fragments are looked at. With files picked and no words typed both buttons are
  // enabled, and the notifier receives the empty text.
  const ready = !busy && state.fragments.length > 0;
  // The live region around Outcome is rendered from the start, even when Outcome draws nothing,
  // because screen readers announce changes inside a region they already know more reliably than
  // one that arrives together with its text.
  return (
    <ScreenColumn maxWidth={760}>
      <Box component="header" sx={{ mb: 3 }}>
        <Typography variant="h1" component="h1">
          Tessarin Recovery
        </Typography>
        <Typography sx={{ mt: 1.5 }}>
          This page rebuilds a file that was protected with Tessarin. When it was protected, the file was encrypted and split into fragment
          files; a certain number of them (any K of the N made), together with the 24-word recovery phrase written down at the time, rebuild
          it. Fewer fragments, or the fragments without the phrase, reveal nothing of the file.
        </Typography>
        <Typography sx={{ mt: 1 }}>
          Everything happens in this browser, from this one file: the page makes no connection of any kind, stores nothing, and only reads the
          fragments. It works the same without an Internet connection.
        </Typography>
      </Box>

      <Card component="section" aria-labelledby="rebuild-title" sx={{ p: 2.5 }}>
        <Typography id="rebuild-title" variant="h2" component="h2" sx={{ mb: 2 }}>
          Rebuild a File
        </Typography>
        <Stack spacing={2.5}>
          <FragmentPicker state={state} toPicked={toPicked} />
          <TextField
            label="Recovery Phrase"
            multiline
            minRows={3}
            value={phrase}
            onChange={(event) => setPhrase(event.target.value)}
            helperText="The 24 words, in their order, with spaces or new lines between them; the numbers may stay."
            slotProps={{ htmlInput: { autoComplete: 'off', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
          />
          <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5}>
            <Button variant="contained" disabled={!ready} onClick={() => void notifier.rebuild(phrase)} sx={{ flex: 1 }}>
              Rebuild File
            </Button>
            <Button variant="outlined" disabled={!ready} onClick={() => void notifier.check(phrase)} sx={{ flex: 1 }}>
              Check Fragments
            </Button>
          </Stack>
          <Typography variant="body2">
            Rebuild File saves each file the fragments hold under its own name. Check Fragments reads every fragment and tells how many more
            of them the file can lose.
          </Typography>
          <Box aria-live="polite">
            <Outcome state={state} />
          </Box>
        </Stack>
      </Card>

      <Box component="section" aria-labelledby="format-title" sx={{ mt: 5 }}>
        <Typography id="format-title" variant="h2" component="h2">
          How these files are made
        </Typography>
        <Typography variant="body2" sx={{ mt: 1 }}>
          The fragment format, byte by byte, as the program that made the fragments writes them: enough for anyone to write a program that
          reads them, should this page ever fail to open.
        </Typography>
        <MarkdownView source={build.protocol} baseLevel={3} />
      </Box>

      <Box component="footer" sx={{ mt: 5, pt: 2, borderTop: `1px solid ${colors.border}` }}>
        <Typography variant="body2">{`Tessarin ${build.version} · fragment format ${build.formatLabel}`}</Typography>
        <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>
          {'SHA-256 of the vault core in this page: '}
          <Box component="code" data-core-sha256 sx={{ fontFamily: 'Courier, "Courier New", monospace', color: colors.bodyLarge }}>
            {build.coreSha256}
          </Box>
        </Typography>
        <Typography variant="body2" sx={{ color: build.coreVerified ? colors.bodyMedium : colors.error }}>
          {build.coreVerified ? 'The core running now is the one with this hash.' : 'The core running now does not have this hash: this page was changed after it was made.'}
        </Typography>
      </Box>
    </ScreenColumn>
  );
}
