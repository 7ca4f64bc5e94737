// The recover screen: picks fragment files or a folder, shows what the scan found, says
// where the rebuilt file will go (the app, unless the user gathers it in the folder), asks
// for the local PIN, runs the recovery and shows where the output went, with a preview of
// the folder and the report; a run that rebuilt nothing is shown as the failure it is.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import ExtensionIcon from '@mui/icons-material/Extension';
import FolderIcon from '@mui/icons-material/Folder';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import SearchIcon from '@mui/icons-material/Search';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, Card, Checkbox, CircularProgress, Divider, FormControlLabel, Typography } from '@mui/material';
import { useState, useSyncExternalStore, type FormEvent, type ReactNode } from 'react';
import { useLeaveGuard, useNavigator } from '../../core/navigation/navigation_scope';
import { colors } from '../../app/theme';
import { BackButton } from '../../app/widgets/back_button';
import { PickTile } from '../../app/widgets/pick_tile';
import { countOf, displayText } from '../../core/display_text';
import { PinField } from '../../app/widgets/pin_field';
import { lockProvider } from '../onboarding/lock_provider';
import { TransferProgressBar } from '../../app/widgets/transfer_progress';
import type { TransferProgress } from '../../core/progress';
import { PinWaitLine, usePinWait } from '../onboarding/pin_wait';
import { ScreenColumn } from '../../app/widgets/screen_column';
import { useRead, useWatch } from '../../core/providers/react';
import { clockTime } from '../protect/protect_format';
import { CheckHealthAction } from './health_sheet';
import {
  _buildDynamicTree,
  _startRecovery,
  destinationText,
  groupCardEntries,
  leaveQuestionFor,
  NO_RECOVERABLE_GROUPS,
  notRebuilt,
  progressCount,
  rebuiltNothing,
  runFailureHint,
  runFailureText,
  type GroupCardEntry,
} from './recover_display';
import {
  recoverProvider,
  RecoverStatus,
  type RecoverableGroup,
  type RecoverProgress,
  type RecoverState,
  type ScanReport,
} from './recover_provider';

/**
 * Draws the recovery workflow from its state and passes the user's choices back as callbacks.
 * RecoverScreen subscribes to the provider and its progress and wraps the notifier's methods as
 * RecoverActions; RecoverView picks one body by status and hands it the parts it needs. The usual
 * path is choosing a source, scanning, the scan result with its PIN form, recovering, and then a
 * success or failure view. The bodies call nothing on the notifier themselves, so RecoverView can
 * be rendered with plain data. PIN text and its message live in RecoverView, while the gather
 * choice and the open report belong to the bodies and end with them.
 */
const MONO = 'Courier, "Courier New", monospace';
const INCOMPLETE_BORDER = '#7F1D1D';
const READY_BORDER = '#14B8A6';

// --- widgets -----------------------------------------------------------------------------

export function _buildTipItem(icon: ReactNode, title: string, text: string): ReactNode {
  // The `pre-line` setting turns each \n in `text` into a line break, so the two-sentence tips
  // need no markup of their own. The key is the title, so titles must differ if these items are
  // ever built from a list.
  return (
    <Box key={title} component="li" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', listStyle: 'none' }}>
      <Box sx={{ color: colors.primary, pt: 0.25 }} aria-hidden>
        {icon}
      </Box>
      <Box>
        <Typography component="h3" sx={{ fontWeight: 700, color: colors.onSurface, fontSize: 16 }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line', color: colors.bodyMedium }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/** One row of the summary; the symbol is an icon, so that it shows without an emoji font. */
export function _buildSummaryRow(label: string, count: number, color: string, icon?: ReactNode): ReactNode {
  // The label and the count are kept as the row's two direct children, which both spreads them to
  // the edges and lets the count be found next to its label. Without an icon no empty span is left
  // behind. The count sits inside an element, so a zero is shown as 0.
  return (
    <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: 1.25 }}>
      <Typography sx={{ color: colors.bodyLarge, display: 'flex', alignItems: 'center', gap: 1 }}>
        {icon !== undefined && (
          <Box component="span" aria-hidden sx={{ display: 'flex', color, '& svg': { fontSize: 20 } }}>
            {icon}
          </Box>
        )}
        {label}
      </Typography>
      <Typography sx={{ color, fontWeight: 700 }}>
        {count}
      </Typography>
    </Box>
  );
}

/**
 * Draws one entry with the number already given to it, so it must receive entries that were
 * numbered together. The key joins kind, file ID and number, which keeps it unique even if a ready
 * and an incomplete entry share an ID. Just the first eight characters of the ID are shown:
 * '3f9a2c71deadbeef' becomes '3f9a2c71', and 'abcde' stays whole. `action` goes below the figures,
 * and nothing is drawn there when it is undefined.
 */
export function _buildGroupCard(entry: GroupCardEntry, action?: ReactNode): ReactNode {
  const ready = entry.kind === 'ready';
  const { group } = entry;
  return (
    <Card
      key={`${entry.kind}-${group.fileId}-${entry.number}`}
      component="section"
      aria-label={`Group #${entry.number}`}
      sx={{ p: 2, borderColor: ready ? READY_BORDER : INCOMPLETE_BORDER, borderWidth: 1.5 }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 1 }}>
        <Typography variant="h3" component="h3">{`Group #${entry.number}`}</Typography>
        <Box
          component="span"
          sx={{
            px: 1.25,
            py: 0.25,
            borderRadius: 999,
            fontSize: 13,
            fontWeight: 700,
            bgcolor: ready ? colors.primary : colors.error,
            color: '#000',
          }}
        >
          {ready ? 'Ready' : 'Incomplete'}
        </Box>
      </Box>
      <Typography variant="body2">
        {'File ID: '}
        <Box component="span" sx={{ fontFamily: MONO, color: colors.bodyLarge }}>
          {group.fileId.slice(0, 8)}
        </Box>
      </Typography>
      <Typography variant="body2">{`${group.foundCount} / ${group.fragmentCount} fragments found`}</Typography>
      <Typography variant="body2">{`Required to recover: ${group.threshold}`}</Typography>
      {action}
    </Card>
  );
}

/** Files named with why they were not read or not used; names are shown escaped. */
export function _buildReasonList(title: string, items: readonly { readonly path: string; readonly reason: string }[]): ReactNode {
  // The index serves as the key because the same path could be listed twice, and the rows hold no
  // state that a shift could mix up. An empty list would still draw a card headed (0), so callers
  // check the length first. The break-all setting keeps long paths without spaces inside the card.
  return (
    <Card component="section" aria-label={title} sx={{ p: 2 }}>
      <Typography variant="h3" component="h2" sx={{ mb: 1 }}>
        {`${title} (${items.length})`}
      </Typography>
      <Box component="ul" sx={{ m: 0, pl: 2 }}>
        {items.map((item, i) => (
          <Typography key={i} component="li" variant="body2" sx={{ wordBreak: 'break-all' }}>
            {`${displayText(item.path)}: ${displayText(item.reason)}`}
          </Typography>
        ))}
      </Box>
    </Card>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, py: 4 }}>{children}</Box>;
}

/**
 * Whether `bytes` is passed, not whether it holds progress, decides between the spinner and the
 * progress bar. A run that has not reported yet therefore already has its bar and its Cancel.
 * `count` is independent of that choice and is left out when undefined; its polite live region
 * lets a screen reader announce changes without interrupting.
 */
function Working({ title, detail, count, bytes }: { title: string; detail: string; count?: string | undefined; bytes?: { progress: TransferProgress | undefined; cancel: () => void } }) {
  return (
    <Centered>
      {bytes === undefined && <CircularProgress sx={{ color: colors.primary }} aria-label={title} />}
      <Typography variant="h3" component="h2" role="status" data-view-heading>
        {title}
      </Typography>
      <Typography variant="body2">{detail}</Typography>
      {bytes !== undefined && <TransferProgressBar label={title} progress={bytes.progress} onCancel={bytes.cancel} />}
      {count !== undefined && (
        <Typography variant="body2" aria-live="polite" sx={{ color: colors.hint }}>
          {count}
        </Typography>
      )}
    </Centered>
  );
}

// --- the bodies ----------------------------------------------------------------------------

export interface RecoverActions {
  /**
   * Like the other callbacks here it returns nothing: the view learns what came of a call only
   * when new props arrive, so a body must not expect a result or wait for one.
   */
  readonly selectAndScanFiles: () => void;
  readonly selectAndScanFolder: () => void;
  /** A further pick of files, added to those picked before. */
  readonly addFiles: () => void;
  /** Starts the run; with `gather`, its output and the fragments used go into the scanned folder. */
  readonly recoverWorkspace: (pin: string, gather: boolean) => void;
  /**
   * The view withholds this once the workspace copy is erased, as there is then nothing left in
   * the app to hand over. Before that it stays on offer, even after a first hand-over.
   */
  readonly shareRecoveredFiles: () => void;
  /** Stops the recovery run under way. */
  readonly cancel: () => void;
  /** Resets the workflow and goes home. */
  readonly leave: () => void;
  /** The header's back arrow: leaves as the platform's back button does (home when there is no screen behind). */
  readonly back?: () => void;
  /** Resets the workflow and stays. */
  readonly reset: () => void;
}

/**
 * The pill looks like a button but is a plain span without a handler; the tap is handled by the
 * tile as a whole. Making it a real button would nest one control inside another and give the tile
 * two targets.
 */
function _buildPickTile(icon: ReactNode, title: string, text: string, pill: string, note: string, onTap: () => void): ReactNode {
  return (
    <PickTile icon={icon} title={title} text={text} onClick={onTap}>
      <Box component="span" sx={{ mt: 1, px: 2.5, py: 0.75, borderRadius: 999, bgcolor: colors.primary, color: '#000', fontWeight: 700 }}>
        {pill}
      </Box>
      <Typography variant="body2" component="span" sx={{ fontSize: 12 }}>
        {note}
      </Typography>
    </PickTile>
  );
}

/**
 * The grid needs no breakpoint: it puts the tiles side by side when two columns of 180 px and the
 * gap fit, and stacks them otherwise. At a width of 300 px, for example, there is one column that
 * takes the full width. The inner min(100%, 180px) keeps a tile from overflowing a container
 * narrower than 180 px.
 */
function FileSetPanel({ actions }: { actions: RecoverActions }) {
  return (
    <>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 180px), 1fr))', gap: 1.5 }}>
        {_buildPickTile(
          <ExtensionIcon sx={{ color: colors.primary, fontSize: 40 }} aria-hidden />,
          'Select Files',
          'Choose fragment (.bin) files to recover',
          'Choose Files...',
          'Select multiple files at once',
          actions.selectAndScanFiles,
        )}
        {_buildPickTile(
          <FolderOpenIcon sx={{ color: colors.primary, fontSize: 40 }} aria-hidden />,
          'Select Folder',
          'Scan a folder for fragment files',
          'Choose Folder...',
          'All its subfolders are searched too',
          actions.selectAndScanFolder,
        )}
      </Box>
      <Typography variant="h2" component="h2" sx={{ mt: 4, mb: 2, fontSize: 20 }}>
        What happens?
      </Typography>
      <Box component="ul" sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {_buildTipItem(
          <SearchIcon />,
          'Automatic scan',
          'Tessarin scans all folders recursively.\nInvalid files or files from other apps are sorted as Unknown.',
        )}
        {_buildTipItem(
          <ExtensionIcon />,
          'Automatic grouping',
          'Matching fragments are grouped by their File ID.\nNo indices, maps or catalogs required.',
        )}
        {_buildTipItem(<FolderOpenIcon />, 'Structured output', 'Decrypted files are saved to a folder with a detailed status text report.')}
      </Box>
    </>
  );
}

/**
 * Shows the summary and numbered cards, then either the PIN form or the offer of another scan,
 * depending on `state.isRecoverable`. The PIN and its message are controlled from above and
 * survive when this body goes away. The gather choice is local, so it starts unticked each time
 * the body is mounted.
 */
function ScanResult({
  state,
  report,
  actions,
  canAddFiles,
  pinText,
  setPinText,
  pinError,
  setPinError,
  wait,
  groupAction,
  gatherIn,
  passcode = false,
}: {
  state: RecoverState;
  /**
   * Passed separately from `state` because the caller has already ruled out undefined; reading
   * `state.scanReport` here would need that check again.
   */
  report: ScanReport;
  actions: RecoverActions;
  canAddFiles: boolean;
  /** The name of the scanned folder, where the output may be gathered; absent when it cannot be. */
  gatherIn?: string | undefined;
  /**
   * Holds the entry exactly as typed, spaces included. Trimming happens on submit, so the field
   * does not change under the user's hands.
   */
  pinText: string;
  setPinText: (text: string) => void;
  pinError: string | undefined;
  /**
   * Undefined removes the message; any other value also puts the field in its error state and
   * appears as its helper text.
   */
  setPinError: (message: string | undefined) => void;
  /** The countdown after too many wrong PINs; the PIN is not taken while it runs. */
  wait: string | undefined;
  /** A secondary action shown on each card of a group that can be recovered. */
  groupAction?: ((group: RecoverableGroup) => ReactNode) | undefined;
  /** The secret kept is a passcode: the field takes text. */
  passcode?: boolean;
}) {
  // Both kinds go through one numbered list, recoverable groups first, so two ready groups and one
  // incomplete one become #1, #2 and #3.
  const cards = groupCardEntries(report);
  // Off at first: fragments stay where the user put them unless they are to be gathered.
  const [gather, setGather] = useState(false);
  // The tick alone is not enough. If `gatherIn` disappears while the box is still ticked, the
  // option is no longer drawn, and this falls back to false so that the run does not gather on the
  // strength of a hidden choice. Both the destination text and the submitted value use this
  // combined flag, so they agree.
  const gathering = gather && gatherIn !== undefined;
  const submit = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page, losing
    // the state of the workflow.
    event.preventDefault();
    // The field and button are already disabled during the countdown; this second check covers a
    // submit event that reaches the form by another route.
    if (wait !== undefined) return;
    // The entry is checked first, and the callback runs only if it passes. '123' leaves a message
    // through `setPinError` and starts nothing, while '  1234  ' calls back with '1234'. The
    // callback must use its own `pin` argument, not `pinText`, or the untrimmed entry would be
    // sent.
    _startRecovery(pinText, setPinError, (pin) => actions.recoverWorkspace(pin, gathering), passcode);
  };
  // When adding is not allowed this is the value false, which React draws as nothing. It is
  // prepared once because both branches below place it, so files can be added to a recoverable
  // result and to an incomplete one.
  const addFiles = canAddFiles && (
    <Button variant="outlined" onClick={actions.addFiles} sx={{ minHeight: 48, color: colors.onSurface, borderColor: colors.border }}>
      Add More Files
    </Button>
  );
  // Unknown files are only counted, while files that could not be read are named with their
  // reason. Ready groups alone get the extra action, since an incomplete one cannot be recovered
  // yet. The PIN field is left without a digit filter or length limit so that entries such as
  // '1234567' reach the check on submit and get a message instead of being silently cut.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Card component="section" aria-labelledby="scan-summary-title" sx={{ p: 2 }}>
        <Typography id="scan-summary-title" variant="h3" component="h2" sx={{ mb: 1 }} data-view-heading>
          Scan Report Summary
        </Typography>
        <Typography variant="caption" component="div" sx={{ color: colors.hint }}>
          Found by their headers, not yet verified: your recovery phrase decides what is used.
        </Typography>
        {_buildSummaryRow('Recoverable Files', report.recoverableGroups.length, colors.primary, <CheckCircleIcon />)}
        <Divider />
        {_buildSummaryRow('Incomplete Groups', report.incompleteGroups.length, colors.amber, <ExtensionIcon />)}
        <Divider />
        {_buildSummaryRow('Unknown Files', report.unknownFiles.length, colors.bodyMedium, <HelpOutlineIcon />)}
      </Card>

      {cards.length > 0 && (
        <>
          <Typography variant="h3" component="h2" sx={{ mt: 1 }}>
            Identified Groups
          </Typography>
          {cards.map((entry) => _buildGroupCard(entry, entry.kind === 'ready' ? groupAction?.(entry.group) : undefined))}
        </>
      )}

      {report.unreadableFiles.length > 0 && _buildReasonList('Could not be read', report.unreadableFiles)}

      {state.isRecoverable ? (
        <>
          {addFiles}
          <Typography variant="body2" sx={{ color: colors.bodyLarge }}>
            {destinationText(report.recoverableGroups.length, gathering ? gatherIn : undefined)}
          </Typography>
          {gatherIn !== undefined && (
            <FormControlLabel
              control={<Checkbox checked={gather} onChange={(event) => setGather(event.target.checked)} />}
              label={`Gather the rebuilt file and the fragments used in a new folder inside ${displayText(gatherIn)}`}
              sx={{ color: colors.bodyLarge, alignItems: 'flex-start', '& .MuiCheckbox-root': { mt: -0.75 } }}
            />
          )}
          <Box component="form" noValidate onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
            <Typography component="label" htmlFor="recover-pin" sx={{ fontWeight: 600, color: colors.onSurface }}>
              {passcode ? 'Enter Local Passcode' : 'Enter Local PIN'}
            </Typography>
            <PinField
              id="recover-pin"
              value={pinText}
              onValueChange={setPinText}
              digitsOnly={false}
              maxLength={null}
              passcode={passcode}
              autoFocus
              placeholder={'\u2022\u2022\u2022\u2022\u2022\u2022'}
              disabled={wait !== undefined}
              error={pinError !== undefined}
              helperText={pinError}
            />
            <PinWaitLine text={wait} />
            <Button type="submit" variant="contained" color="primary" disabled={wait !== undefined}>
              Recover Workspace
            </Button>
          </Box>
        </>
      ) : (
        <>
          <Card sx={{ p: 2, bgcolor: '#2A0F12', borderColor: INCOMPLETE_BORDER }}>
            <Typography sx={{ color: '#FCA5A5' }}>{NO_RECOVERABLE_GROUPS}</Typography>
          </Card>
          {addFiles}
          <Button
            variant="contained"
            onClick={actions.selectAndScanFolder}
            sx={{ bgcolor: colors.border, color: colors.bodyLarge, '&:hover': { bgcolor: '#273449' } }}
          >
            Scan Another Folder
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * Keeps its own open or closed state and starts closed, so a newly shown result hides its report
 * again. If the state holds no report text the button still switches its label, but no box is
 * drawn. The box can take keyboard focus because it scrolls in both directions and would otherwise
 * be hard to scroll without a pointer.
 */
function ReportToggle({ state }: { state: RecoverState }) {
  const [reportVisible, setReportVisible] = useState(false);
  return (
    <>
      <Button
        variant="outlined"
        onClick={() => setReportVisible((v) => !v)}
        aria-expanded={reportVisible}
        endIcon={reportVisible ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
        sx={{ minHeight: 48 }}
      >
        {reportVisible ? 'Hide Recovery Report' : 'View Recovery Report'}
      </Button>
      {reportVisible && state.reportText !== undefined && (
        <Box
          component="pre"
          tabIndex={0}
          aria-label="Recovery report"
          sx={{
            m: 0,
            p: 1.5,
            maxHeight: 220,
            overflow: 'auto',
            border: `1px solid ${colors.border}`,
            borderRadius: '8px',
            fontFamily: MONO,
            fontSize: 12,
            color: colors.bodyLarge,
            // The report keeps its own line layout; long lines scroll sideways.
            whiteSpace: 'pre',
          }}
        >
          {state.reportText}
        </Box>
      )}
    </>
  );
}

/**
 * The keys must cover each value that `handedOut.how` can take, since the success view uses it
 * directly as the index. A new way of handing over needs an entry here, or the line would begin
 * with "undefined".
 */
const HANDED = { saved: 'Saved', shared: 'Shared', downloaded: 'Downloaded' } as const;

/**
 * Shown when the run finished and rebuilt at least one file; RecoverView sorts out the runs that
 * rebuilt nothing beforehand. It can therefore speak of success and add the remaining failures as
 * a single line. Done uses `back` when it is supplied, like the header arrow, so both ways out
 * behave alike.
 */
function SuccessView({ state, actions, inWorkspace }: { state: RecoverState; actions: RecoverActions; inWorkspace: boolean }) {
  // Counts what the run could not rebuild, apart from the files listed as recovered. One file
  // rebuilt and one group not opened give "Successfully recovered 1 file." followed by "1 more
  // file could not be rebuilt".
  const failed = notRebuilt(state).length;
  // Erasing concerns the copy in the app, so output in a folder the user picked does not count as
  // erased, whatever the flag says. This one value steers the destination line, the sentence after
  // the time and the share button; testing the flag directly in one of them could make them
  // contradict each other.
  const erased = inWorkspace && state.workspaceCopyErased;
  const handed = state.handedOut;
  // The two reason lists are guarded by a length check that treats a missing run as zero. That
  // check is what makes the following `lastRun!` valid, so the two must be kept together. The
  // preview is drawn from the recovered items and not read from the disk.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Centered>
        <CheckCircleIcon sx={{ color: colors.primary, fontSize: 64 }} aria-hidden />
        <Typography variant="h2" component="h2" data-view-heading>
          Recovery Complete
        </Typography>
        <Typography>{`Successfully recovered ${countOf(state.successfullyRecoveredFiles.length, 'file')}.`}</Typography>
        {failed > 0 && (
          <Typography sx={{ color: colors.amber }}>
            {`${countOf(failed, 'more file')} could not be rebuilt; the report says why.`}
          </Typography>
        )}
      </Centered>

      <Box sx={{ p: 2, borderRadius: '16px', border: `1px solid ${colors.border}`, bgcolor: colors.surface }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
          <FolderIcon sx={{ color: colors.primary }} aria-hidden />
          <Typography sx={{ fontWeight: 700, color: colors.onSurface }}>Destination</Typography>
        </Box>
        <Typography sx={{ color: colors.bodyLarge }}>Recovered/</Typography>
        <Typography variant="body2">
          {erased ? 'Handed over, and erased from this app' : inWorkspace ? 'In this app, until you share or save them' : 'In the folder you picked'}
        </Typography>
        {handed !== undefined && (
          <Typography variant="body2" role="status" sx={{ color: colors.primary, mt: 0.5 }}>
            {`${HANDED[handed.how]} at ${clockTime(handed.at)}.${erased ? ' The copy in this app has been erased.' : ''}`}
          </Typography>
        )}
      </Box>

      {(state.lastRun?.rejected.length ?? 0) > 0 && _buildReasonList('Not used: left where they are', state.lastRun!.rejected)}
      {(state.lastRun?.usedDamaged.length ?? 0) > 0 && _buildReasonList('Used, with damaged segments', state.lastRun!.usedDamaged)}

      {!erased && (
        <Button variant="contained" color="primary" startIcon={<ShareIcon />} onClick={actions.shareRecoveredFiles}>
          Share / Export Files
        </Button>
      )}
      <Button
        variant="contained"
        onClick={actions.back ?? actions.leave}
        sx={{ bgcolor: colors.border, color: colors.onSurface, '&:hover': { bgcolor: '#273449' } }}
      >
        Done
      </Button>
      <Typography variant="body2" sx={{ textAlign: 'center', fontSize: 12 }}>
        Temporary files cleaned automatically.
      </Typography>

      <Box sx={{ p: 2, borderRadius: '16px', border: `1px solid ${colors.border}`, bgcolor: colors.field }}>
        <Typography sx={{ fontWeight: 700, color: colors.onSurface, mb: 1 }}>Output Folder Structure Created:</Typography>
        <Box component="pre" sx={{ m: 0, fontFamily: MONO, color: colors.primary, fontSize: 13, whiteSpace: 'pre', overflowX: 'auto' }}>
          {_buildDynamicTree(state.successfullyRecoveredItems)}
        </Box>
      </Box>

      <ReportToggle state={state} />
    </Box>
  );
}

/**
 * Serves two cases: a finished run that rebuilt nothing, which passes `report` so that its report
 * can be opened, and any other failure, which has none to show. `report` is the whole state
 * because ReportToggle reads the text from it. The message is an alert, so screen readers announce
 * it at once, and it may break anywhere because it can contain long names without spaces.
 */
function FailureView({ message, hint, actions, report }: { message: string; hint?: string | undefined; actions: RecoverActions; report?: RecoverState }) {
  return (
    <Centered>
      <ErrorIcon sx={{ color: colors.error, fontSize: 64 }} aria-hidden />
      <Typography variant="h2" component="h2" data-view-heading>
        Recovery Failed
      </Typography>
      <Typography role="alert" sx={{ overflowWrap: 'anywhere' }}>
        {message}
      </Typography>
      {hint !== undefined && <Typography variant="body2">{hint}</Typography>}
      <Button variant="contained" color="primary" onClick={actions.reset} sx={{ mt: 2 }}>
        Try Again
      </Button>
      {report !== undefined && (
        <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left' }}>
          <ReportToggle state={report} />
        </Box>
      )}
    </Centered>
  );
}

/**
 * Everything below the header for one state of the workflow. It keeps the screen's own
 * things (the PIN text, its message, whether the report is shown) for as long as it lives.
 */
export function RecoverView({
  state,
  actions,
  progress,
  canAddFiles = false,
  inWorkspace = true,
  pinWait,
  passcode = false,
  groupAction,
  gatherIn,
}: {
  state: RecoverState;
  actions: RecoverActions;
  /**
   * Used by the two working views only. Undefined is fine: the scan then shows its spinner without
   * a count, and the recovery its bar without figures.
   */
  progress?: RecoverProgress | undefined;
  /** The name of the scanned folder, where the output may be gathered; absent when it cannot be. */
  gatherIn?: string | undefined;
  /**
   * A text means that a countdown is running, and both the field and the submit button are locked
   * by its mere presence; undefined unlocks them.
   */
  pinWait?: string | undefined;
  /** The secret kept is a passcode rather than a PIN. */
  passcode?: boolean;
  canAddFiles?: boolean;
  /** The output lies in the app's own workspace (not in a folder the user picked). */
  inWorkspace?: boolean;
  /**
   * Called while the cards are drawn, once for each ready group. Its result is placed inside the
   * card, so it should return an element and have no side effects.
   */
  groupAction?: ((group: RecoverableGroup) => ReactNode) | undefined;
}) {
  // Held here and not in ScanResult because that body is unmounted while the recovery runs. If the
  // workflow comes back to the scan result, the typed text and its message are still there for as
  // long as this view stays mounted.
  const [pinText, setPinText] = useState('');
  const [pinError, setPinError] = useState<string | undefined>(undefined);

  // The order of the checks matters. A scanned state counts only with a report, and a run that
  // rebuilt nothing is caught before the success status is looked at. Whatever matches none of
  // them falls to the last branch, so `body` is assigned in each case.
  let body: ReactNode;
  if (state.status === RecoverStatus.idle) {
    body = <FileSetPanel actions={actions} />;
  } else if (state.status === RecoverStatus.scanning) {
    // No `bytes` are passed, so this shows the spinner and has no Cancel. The count stays away
    // until there is a file to count.
    body = (
      <Working title="Scanning directory..." detail="Discovering and analyzing fragment headers" count={progressCount(progress, state.status)} />
    );
  } else if (state.status === RecoverStatus.scanned && state.scanReport !== undefined) {
    body = (
      <ScanResult
        state={state}
        report={state.scanReport}
        actions={actions}
        canAddFiles={canAddFiles}
        pinText={pinText}
        setPinText={setPinText}
        pinError={pinError}
        setPinError={setPinError}
        wait={pinWait}
        groupAction={groupAction}
        gatherIn={gatherIn}
        passcode={passcode}
      />
    );
  } else if (state.status === RecoverStatus.recovering) {
    // Progress may still hold the scan's last record when the run begins. It is therefore passed
    // on only in the recovering phase, so the bar does not show figures from the scan; Cancel is
    // given in either case.
    body = (
      <Working
        title="Reconstructing vault..."
        detail="Reconstructing payloads and building output structure"
        count={progressCount(progress, state.status)}
        bytes={{ progress: progress?.phase === 'recovering' ? progress : undefined, cancel: actions.cancel }}
      />
    );
  } else if (rebuiltNothing(state)) {
    // Such a run can have the status success, because it did finish. Testing that status first
    // would announce "Recovery Complete" with no file rebuilt. The state goes along as `report` so
    // that the reasons can be read.
    body = <FailureView message={runFailureText(state)} hint={runFailureHint(state)} actions={actions} report={state} />;
  } else if (state.status === RecoverStatus.success) {
    body = <SuccessView state={state} actions={actions} inWorkspace={inWorkspace} />;
  } else {
    // Takes the error status and also a scanned state that has no report. The latter may carry no
    // message, hence the general sentence; Try Again is offered in both cases.
    body = <FailureView message={state.error ?? 'An unknown error occurred.'} hint={runFailureHint(state)} actions={actions} />;
  }

  // Header and footer stay the same in each state, so the way out is present while a scan or a run
  // is under way. The arrow prefers `back`, and `leave` is its replacement when no such action is
  // given.
  return (
    <>
      <Box component="header" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mb: 3 }}>
        <BackButton onClick={actions.back ?? actions.leave} />
        <Box sx={{ minWidth: 0, pt: 0.5 }}>
          <Typography variant="h1" component="h1" sx={{ fontSize: 26, overflowWrap: "anywhere" }}>
            Recover Workspace
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            Select a directory to scan. We&apos;ll automatically identify and group all recoverable fragments.
          </Typography>
        </Box>
      </Box>
      {body}
      <Typography component="footer" variant="body2" sx={{ textAlign: 'center', mt: 5, fontSize: 12, color: colors.hint }}>
        Built to be forgotten. Designed to be recovered.
      </Typography>
    </>
  );
}

/**
 * Connects the view to the workflow: the provider's state triggers the redraws, and the notifier
 * is used for calls and for values outside the state. It keeps no state of its own, so anything
 * that must outlast this screen has to live in the notifier.
 */
export function RecoverScreen() {
  const state = useWatch(recoverProvider);
  const notifier = useRead(recoverProvider);
  const navigator = useNavigator();
  const pinWait = usePinWait();
  const { passcode } = useWatch(lockProvider);
  // Progress has its own subscription beside the state, so a progress report can redraw the screen
  // without a change of state. React requires `onProgress` to return the function that
  // unsubscribes. `notifier.progress` must return the same object until something changes; a new
  // one on each read would make React render again and again.
  const progress = useSyncExternalStore(
    (onChange) => notifier.onProgress(onChange),
    () => notifier.progress,
  );
  // The question is worked out from the notifier when it is asked, not from the `state` of an
  // earlier render, so a result shared a moment ago no longer asks. With no question there is
  // nothing to confirm, as for output in the user's own folder.
  useLeaveGuard({
    question: () => leaveQuestionFor(notifier.state, notifier.outputIsInWorkspace),
    onLeave: () => notifier.reset(),
  });
  // These wrappers drop what the notifier's methods return, because the view is told of results
  // through state and progress alone. `void` marks that as intended.
  const actions: RecoverActions = {
    selectAndScanFiles: () => void notifier.selectAndScanFiles(),
    selectAndScanFolder: () => void notifier.selectAndScanFolder(),
    addFiles: () => void notifier.selectAndAddFiles(),
    // The flag is turned round here: the form asks whether to gather in the scanned folder, the
    // notifier whether to write to the workspace. A ticked box, `gather` true, becomes
    // `toWorkspace: false`. Dropping the negation would send the files to the place the user did
    // not choose.
    recoverWorkspace: (pin, gather) => void notifier.recoverWorkspace(pin, { toWorkspace: !gather }),
    shareRecoveredFiles: () => void notifier.shareRecoveredFiles(),
    cancel: () => notifier.cancel(),
    // The screen is left the way the back button leaves it; leaving resets the workflow.
    back: () => navigator.back('/'),
    leave: () => {
      notifier.reset();
      navigator.returnTo('/');
    },
    reset: () => notifier.reset(),
  };
  // `canAddFiles`, `outputIsInWorkspace` and `gatherTarget` are read from the notifier on each
  // render and have no subscription here, so a change in them shows only with the next redraw. The
  // folder name is passed on in the scanned state alone, as it matters only before a run; without
  // a gather target it is undefined and the option is not drawn.
  return (
    <ScreenColumn maxWidth={470}>
      <RecoverView
        state={state}
        actions={actions}
        progress={progress}
        canAddFiles={notifier.canAddFiles}
        inWorkspace={notifier.outputIsInWorkspace}
        gatherIn={state.status === RecoverStatus.scanned ? notifier.gatherTarget?.name : undefined}
        pinWait={pinWait}
        passcode={passcode}
        groupAction={(group) => <CheckHealthAction group={group} />}
      />
    </ScreenColumn>
  );
}
