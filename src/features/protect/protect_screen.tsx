// The protect screen at "/protect": one view per status of the protect workflow, plus the
// advanced options and the PIN dialog of its own. It only shows the state and calls the
// workflow; every failure arrives as a status and a message.

import AutorenewIcon from '@mui/icons-material/Autorenew';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExtensionOutlinedIcon from '@mui/icons-material/ExtensionOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  Slider,
  type SliderProps,
  Stack,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useIsTopScreen, useLeaveGuard, useNavigator, useStillShown } from '../../core/navigation/navigation_scope';
import { colors, NARROW } from '../../app/theme';
import { BackButton, TOUCH_TARGET } from '../../app/widgets/back_button';
import { PickTile } from '../../app/widgets/pick_tile';
import { TransferProgressBar, useProgress } from '../../app/widgets/transfer_progress';
import { ConfirmPinField, usePinWait } from '../onboarding/pin_wait';
import { ScreenColumn } from '../../app/widgets/screen_column';
import { useRead, useWatch } from '../../core/providers/react';
import { preferencesServiceProvider } from '../../core/providers/service_providers';
import { lockProvider } from '../onboarding/lock_provider';
import { _estimateTotalSize, _formatSize, _getFileTypeName, _selectedSize, leaveQuestionFor, subtitleFor } from './protect_format';
import { ProtectResultView } from './protect_result_view';
import { protectProvider, ProtectStatus, type ProtectNotifier, type ProtectState } from './protect_provider';

// --- building blocks ---------------------------------------------------------------------

const FEATURES: readonly { icon: ReactNode; title: string; description: string }[] = [
  { icon: <LockOutlinedIcon />, title: 'Encrypted locally', description: 'Your file never leaves this device unencrypted.' },
  { icon: <ExtensionOutlinedIcon />, title: 'Split into fragments', description: 'Secure fragments can be stored anywhere you trust.' },
  { icon: <AutorenewIcon />, title: 'Recover anytime', description: 'Enough fragments and your recovery phrase restore everything.' },
];

/**
 * A plain helper called from a map, not a component, so the key has to sit on the Stack it
 * returns. The key is the title, which must therefore differ from entry to entry in FEATURES. The
 * icon is hidden from screen readers because the title beside it carries the meaning.
 */
function _buildFeatureItem(icon: ReactNode, title: string, description: string) {
  return (
    <Stack key={title} direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
      <Box aria-hidden sx={{ color: colors.primary, display: 'flex', pt: 0.25 }}>
        {icon}
      </Box>
      <Box>
        <Typography sx={{ fontWeight: 700, color: colors.onSurface }}>{title}</Typography>
        <Typography variant="body2">{description}</Typography>
      </Box>
    </Stack>
  );
}

/**
 * Shared by the two numbers in the sentence on protection, so that the threshold and the fragment
 * count stand out alike.
 */
const green = { color: colors.primary, fontWeight: 700 } as const;

// --- views -------------------------------------------------------------------------------

function IdleView({ notifier }: { notifier: ProtectNotifier }) {
  // The button at the bottom is always disabled here: without a file there is nothing to protect,
  // and the working button of the same name belongs to PickedView. The tile only calls the
  // notifier; this view gives way when the status changes.
  return (
    <Stack spacing={3}>
      <PickTile
        icon={<InsertDriveFileOutlinedIcon aria-hidden sx={{ color: colors.primary, fontSize: 48 }} />}
        title="Select File"
        text="Choose one file from your device to encrypt and shard"
        onClick={() => void notifier.pickFile()}
      />
      <Box>
        <Typography variant="h3" component="h2" sx={{ mb: 2 }}>
          What happens?
        </Typography>
        <Stack spacing={2}>{FEATURES.map((f) => _buildFeatureItem(f.icon, f.title, f.description))}</Stack>
      </Box>
      <Button variant="contained" disabled>
        Protect File
      </Button>
    </Stack>
  );
}

// The thumb a finger can hit: 44 by 44, with the visible knob drawn small inside it.
const sliderSx: SliderProps['sx'] = {
  '& .MuiSlider-thumb': {
    width: TOUCH_TARGET - 4,
    height: TOUCH_TARGET - 4,
    bgcolor: 'transparent',
    boxShadow: 'none',
    '&::before': { width: 20, height: 20, boxShadow: 'none', bgcolor: colors.primary, borderRadius: '50%' },
    '&::after': { width: TOUCH_TARGET - 4, height: TOUCH_TARGET - 4 },
    '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: 'none', '&::before': { boxShadow: `0 0 0 8px rgba(16, 185, 129, 0.25)` } },
  },
};

/** A slider's label with its value beside it, so that the value shows without touching the slider. */
function _sliderLabel(id: string, text: string, value: number) {
  // The id goes on the text alone, and the slider below takes its accessible name from it through
  // aria-labelledby. The number is hidden from screen readers because the slider announces its own
  // value. It is the value as given, not the clamped one the slider is drawn with.
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'baseline', gap: 1, mt: 1 }}>
      <Typography id={id} variant="body2" sx={{ color: colors.bodyLarge }}>
        {text}
      </Typography>
      <Typography aria-hidden sx={{ color: colors.primary, fontWeight: 700 }}>
        {value}
      </Typography>
    </Stack>
  );
}

/**
 * Both sliders are controlled: a drag shows only once updateParameters has changed the state. Each
 * sends the full pair, its own new value and the other parameter read from notifier.state at that
 * moment, so an outdated render cannot bring back an earlier value of the other. Lowering the
 * count from 5 to 3 at threshold 4, for example, sends (3, 4).
 */
function ParameterSliders({ state, notifier }: { state: ProtectState; notifier: ProtectNotifier }) {
  const countLabel = useId();
  const thresholdLabel = useId();
  const n = state.fragmentCount;
  const k = state.threshold;
  // Steps of one for every count the first slider offers; never fewer than one division.
  const divisions = Math.min(100, Math.max(1, n - 2));
  // The threshold slider starts at 2, so its end must not fall below that. At n = 2 start and end
  // would meet and leave a range without width, so the slider is then disabled and given 3 as its
  // end.
  const thresholdMax = Math.max(2, n);
  // With n = 5 there are 3 divisions between 2 and 5, a step of 1; with n = 30 it is 28 / 28,
  // again 1. Above 102 the cap of 100 divisions stretches the step: n = 152 gives 150 / 100 = 1.5,
  // and the rounding in onChange still yields a whole threshold.
  const thresholdStep = thresholdMax > 2 ? (thresholdMax - 2) / divisions : 1;
  return (
    <Box sx={{ mt: 1 }}>
      {_sliderLabel(countLabel, 'Total fragments to generate:', n)}
      <Slider
        sx={sliderSx}
        aria-labelledby={countLabel}
        value={Math.min(30, Math.max(3, n))}
        min={3}
        max={30}
        step={1}
        valueLabelDisplay="auto"
        onChange={(_event, value) => notifier.updateParameters(Math.round(value), notifier.state.threshold)}
      />
      {_sliderLabel(thresholdLabel, 'Fragments required for recovery (Threshold):', k)}
      <Slider
        sx={sliderSx}
        aria-labelledby={thresholdLabel}
        value={Math.min(thresholdMax, Math.max(2, k))}
        min={2}
        max={thresholdMax > 2 ? thresholdMax : 3}
        step={thresholdStep}
        disabled={thresholdMax <= 2}
        valueLabelDisplay="auto"
        onChange={(_event, value) => notifier.updateParameters(notifier.state.fragmentCount, Math.round(value))}
      />
    </Box>
  );
}

/**
 * The view keeps no state itself. It is unmounted as soon as the status is no longer picked, so
 * whatever must outlast an attempt has to live in ProtectScreen or in the notifier.
 */
function PickedView({
  state,
  notifier,
  showAdvancedOptions,
  onToggleAdvanced,
  onProtect,
}: {
  state: ProtectState;
  notifier: ProtectNotifier;
  /**
   * Held by ProtectScreen, so options left open are still open when a failed attempt leads back
   * here.
   */
  showAdvancedOptions: boolean;
  onToggleAdvanced: () => void;
  /**
   * Starts the whole attempt, including the PIN question if a PIN is set; the view does not wait
   * for its end.
   */
  onProtect: () => void;
}) {
  // Used for the visible line, the tooltip and the file type. The visible line is cut off when too
  // long, so the tooltip is where the full name can be read.
  const name = state.selectedFile?.name ?? '';
  // Feeds both the file line and the estimate in the "You'll get" row. The estimate is worked out
  // again at each render, so it follows n and k while a slider is dragged.
  const size = _selectedSize(state);
  const n = state.fragmentCount;
  const k = state.threshold;
  return (
    <Stack spacing={2.5}>
      <Card sx={{ p: 2.5, [NARROW]: { p: 1.5 } }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Box aria-hidden data-decorative sx={{ display: 'flex', color: colors.primary }}>
            <InsertDriveFileOutlinedIcon sx={{ fontSize: 32 }} />
          </Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography noWrap sx={{ fontWeight: 700, color: colors.onSurface }} title={name}>
              {name}
            </Typography>
            <Typography variant="body2">
              {_getFileTypeName(name)} • {_formatSize(size)}
            </Typography>
          </Box>
          <IconButton aria-label="Remove file" onClick={() => notifier.reset()} sx={{ width: TOUCH_TARGET, height: TOUCH_TARGET, color: colors.bodyMedium }}>
            <CloseIcon aria-hidden />
          </IconButton>
        </Stack>
        <Divider sx={{ my: 2 }} />
        <Typography variant="h3" component="h2" data-view-heading>
          Protection
        </Typography>
        <Typography sx={{ mt: 1 }}>
          Any <Box component="span" sx={green}>{k}</Box> of the <Box component="span" sx={green}>{n} fragments</Box> can
          restore this file.
        </Typography>
        <Button
          variant="text"
          onClick={onToggleAdvanced}
          aria-expanded={showAdvancedOptions}
          sx={{ mt: 1, px: 0, color: colors.secondary, fontSize: 14 }}
        >
          {showAdvancedOptions ? 'Collapse Advanced Options ←' : 'Advanced Options →'}
        </Button>
        {showAdvancedOptions && <ParameterSliders state={state} notifier={notifier} />}
        <Stack
          direction="row"
          sx={{ mt: 2, p: 1.5, borderRadius: '12px', bgcolor: colors.field, justifyContent: 'space-between', flexWrap: 'wrap', gap: 1 }}
        >
          <Typography variant="body2">You&apos;ll get</Typography>
          <Typography variant="body2" sx={{ color: colors.onSurface, fontWeight: 600 }}>
            {n} fragments • ≈ {_formatSize(_estimateTotalSize(size, n, k))}
          </Typography>
        </Stack>
      </Card>
      <Button variant="contained" onClick={onProtect}>
        Protect File
      </Button>
      <Typography variant="body2" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
        {'Your original file is never modified.\nOnly encrypted fragments are generated.'}
      </Typography>
    </Stack>
  );
}

/**
 * Cancelling only calls the notifier: the view stays up until the status changes. The progress
 * comes through its own hook on the notifier, not from the state handed to the neighbouring views.
 */
function ProgressView({ notifier }: { notifier: ProtectNotifier }) {
  const progress = useProgress(notifier);
  const headingId = useId();
  return (
    <Stack role="status" aria-labelledby={headingId} spacing={2} sx={{ alignItems: 'center', py: 8 }}>
      <Typography id={headingId} variant="h3" component="h2" data-view-heading>
        Protecting File...
      </Typography>
      <Typography variant="body2">Sharding and encrypting locally</Typography>
      <TransferProgressBar label="Protecting File..." progress={progress} onCancel={() => notifier.cancel()} />
    </Stack>
  );
}

/**
 * Serves failures both before and after fragments exist; only the way out differs. The message
 * falls back to the general sentence when the error is null or undefined, not when it is an empty
 * text.
 */
function ErrorView({ state, notifier }: { state: ProtectState; notifier: ProtectNotifier }) {
  // The file and the parameters chosen stay after a failure (a wrong PIN): only a new
  // attempt is wanted, not a new choice.
  const tryAgain = () => {
    // Fragments that are already there mean a later step failed, so the way leads back to the
    // result and keeps them. With none, as after a refused PIN, it leads back to the picked file.
    // The notifier is asked at the press, not the state of the last render. The back button makes
    // the same distinction.
    if (notifier.state.generatedFragments.length > 0) notifier.setStatusToSuccess();
    else notifier.returnToPicked();
  };
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', py: 4 }}>
      <ErrorOutlineIcon aria-hidden sx={{ color: colors.error, fontSize: 64 }} />
      <Typography variant="h2" component="h2" data-view-heading>
        Protection Failed
      </Typography>
      <Typography role="alert" sx={{ color: colors.bodyMedium }}>
        {state.error ?? 'An unknown error occurred during sharding.'}
      </Typography>
      <Button variant="contained" onClick={tryAgain}>
        Try Again
      </Button>
    </Stack>
  );
}

// --- PIN dialog --------------------------------------------------------------------------

function PinDialog({ open: asked, onClose }: { open: boolean; onClose: (pin: string | undefined) => void }) {
  // While a screen lies over this one (the lock), the question waits under it.
  const top = useIsTopScreen();
  // When another screen covers this one the dialog closes without calling onClose, so the caller's
  // promise stays pending. Once this screen is on top again the dialog reopens for the same
  // question, with the field emptied by the effect below.
  const open = asked && top;
  const [pin, setPin] = useState('');
  const [missing, setMissing] = useState(false);
  // Undefined means a PIN may be entered now; any other value blocks confirming and is passed to
  // the field.
  const wait = usePinWait();
  // The field is emptied each time the dialog opens.
  useEffect(() => {
    // Runs on the change to open only; clearing on each render would wipe the digits being typed.
    if (open) {
      setPin('');
      setMissing(false);
    }
  }, [open]);
  // The field is checked only when "Confirm" is pressed, and only for being empty: a wrong
  // PIN is the workflow's to refuse.
  const confirm = () => {
    // The Confirm button is disabled during a wait as well; this check covers a submit that
    // reaches the form in another way.
    if (wait !== undefined) return;
    // An empty field sets the mark and leaves the dialog open; a filled one clears the mark and
    // hands the PIN over. The empty text must not get through, since _startProtection passes
    // exactly that when no PIN is set.
    setMissing(pin === '');
    if (pin !== '') onClose(pin);
  };
  // Escape, a click outside and Cancel all end in onClose(undefined), which the caller takes as
  // "do not start".
  return (
    <Dialog open={open} onClose={() => onClose(undefined)} aria-labelledby="protect-pin-title" maxWidth="xs" fullWidth>
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the state of the screen.
          event.preventDefault();
          confirm();
        }}
      >
        <DialogTitle id="protect-pin-title" sx={{ textAlign: 'center' }}>
          Confirm PIN
        </DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ textAlign: 'center', mb: 2 }}>
            Verify your device PIN to authorize file protection.
          </Typography>
          <ConfirmPinField pin={pin} setPin={setPin} missing={missing} wait={wait} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(undefined)}>Cancel</Button>
          <Button type="submit" disabled={wait !== undefined}>
            Confirm
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

// --- the screen --------------------------------------------------------------------------

export function ProtectScreen() {
  // The watched state is for drawing. Handlers and guards ask notifier.state instead, because they
  // can run later than the render that created them.
  const state = useWatch(protectProvider);
  const notifier = useRead(protectProvider);
  // Read without watching: whether a PIN is set matters only at the moment protection is started.
  const lock = useRead(lockProvider);
  const preferences = useRead(preferencesServiceProvider);
  const router = useNavigator();
  const stillShown = useStillShown();
  const [showAdvancedOptions, setShowAdvancedOptions] = useState(false);
  const [pinDialogOpen, setPinDialogOpen] = useState(false);
  // The resolver of the PIN question now pending, or null when none is. It is a ref because it
  // must survive renders without causing one. It holds a single resolver, so only one question may
  // be open at a time.
  const pinResult = useRef<((pin: string | undefined) => void) | null>(null);

  // Every opening starts from the stored defaults (which also clears a message left over).
  // Only the opening: the screen kept under the lock, or for the forward button, keeps the
  // parameters the user chose when it is shown again.
  const opened = useRef(false);
  // The defaults are applied from a timer, after the effects of the mount have run. The flag is
  // set inside the timer, not before it: if the effect is cleaned up and run again first, as
  // React's strict mode does in development, the cancelled run does not count as the opening.
  useEffect(() => {
    if (opened.current) return;
    const frame = setTimeout(() => {
      opened.current = true;
      // A screen no longer shown when the timer fires leaves the parameters alone. The flag is
      // already set by then, so the defaults are not applied later either.
      if (stillShown()) notifier.updateParameters(preferences.getDefaultFragmentCount(), preferences.getDefaultThreshold());
    }, 0);
    // Cancels a timer that has not fired yet, so that neither a closed screen nor an outdated run
    // of the effect changes the parameters.
    return () => clearTimeout(frame);
  }, [notifier, preferences, stillShown]);

  // A dialog still open when the screen goes gives nothing.
  useEffect(() => () => pinResult.current?.(undefined), []);

  // Turns the dialog into something that can be awaited. The promise settles through
  // closePinDialog or when the screen unmounts, with the PIN or with undefined.
  const _promptPinConfirmation = (): Promise<string | undefined> =>
    new Promise((resolve) => {
      // Stored before the dialog is opened, so a close always finds its resolver.
      pinResult.current = resolve;
      setPinDialogOpen(true);
    });

  // The single way out of the dialog, for a PIN and for a refusal alike. The ref is emptied before
  // the resolver is called, so a second close finds null and does nothing, and the unmount effect
  // has nothing left to settle.
  const closePinDialog = (pin: string | undefined) => {
    setPinDialogOpen(false);
    const give = pinResult.current;
    pinResult.current = null;
    give?.(pin);
  };

  // Two values must stay apart here: undefined from the dialog means the user backed out and
  // nothing starts, while the empty text is what protectFile receives when no PIN is set. A test
  // for falsiness would blur them.
  const _startProtection = async () => {
    if (lock.state.hasPin) {
      const pin = await _promptPinConfirmation();
      if (pin === undefined) return;
      await notifier.protectFile(pin);
    } else {
      await notifier.protectFile('');
    }
  };

  // Both are functions, so the question fits the state at the moment of leaving and not the one at
  // the last render. Once the user leaves, the reset drops what the workflow holds.
  useLeaveGuard({
    question: () => leaveQuestionFor(notifier.state),
    onLeave: () => notifier.reset(),
  });

  // Leaving the result deletes its fragments: asked first while some are not saved yet.
  const leave = () => router.back('/');

  // From an error with fragments at hand, the first press returns to the result and the next one
  // leaves. From any other state a press leaves directly, subject to the leave guard.
  const back = () => {
    const current = notifier.state;
    if (current.status === ProtectStatus.error && current.generatedFragments.length > 0) notifier.setStatusToSuccess();
    else router.back('/');
  };

  let view: ReactNode;
  // The status alone picks the view, so a handler never switches views itself: it calls the
  // notifier and the next render follows.
  switch (state.status) {
    case ProtectStatus.idle:
      view = <IdleView notifier={notifier} />;
      break;
    case ProtectStatus.picked:
      view = (
        <PickedView
          state={state}
          notifier={notifier}
          showAdvancedOptions={showAdvancedOptions}
          onToggleAdvanced={() => setShowAdvancedOptions((open) => !open)}
          onProtect={() => void _startProtection()}
        />
      );
      break;
    case ProtectStatus.protecting:
      view = <ProgressView notifier={notifier} />;
      break;
    case ProtectStatus.success:
      // The same leave function serves the context and the erase action, so both go through the
      // router and its leave guard instead of resetting the workflow directly.
      view = <ProtectResultView context={{ state, notifier, ways: notifier.handOverWays(), leave }} onErase={leave} />;
      break;
    case ProtectStatus.error:
      view = <ErrorView state={state} notifier={notifier} />;
      break;
  }

  // The PIN dialog sits beside the view and not inside it, so a change of status does not unmount
  // it while a question is pending.
  return (
    <ScreenColumn maxWidth={460}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start', mb: 3 }}>
        <BackButton onClick={back} />
        <Box sx={{ minWidth: 0, pt: 0.5 }}>
          <Typography variant="h2" component="h1" sx={{ overflowWrap: 'anywhere' }}>
            Protect File
          </Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-line', mt: 0.5 }}>
            {subtitleFor(state.status)}
          </Typography>
        </Box>
      </Stack>
      {view}
      <Typography variant="caption" component="footer" sx={{ display: 'block', color: colors.hint, textAlign: 'center', mt: 4 }}>
        Protect. Export. Forget.
      </Typography>
      <PinDialog open={pinDialogOpen} onClose={closePinDialog} />
    </ScreenColumn>
  );
}
