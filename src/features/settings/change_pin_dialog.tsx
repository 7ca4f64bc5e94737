// Changing, setting or removing the PIN: the current PIN (checked, and waiting after too many
// wrong ones, like every PIN entry), then the new one twice, or a passcode instead. The
// phrase is sealed again under what is chosen; nothing is changed until the current PIN has
// opened it.

import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  Typography,
} from '@mui/material';
import { useId, useRef, useState } from 'react';
import { colors } from '../../app/theme';
import { PinField } from '../../app/widgets/pin_field';
import { FieldLabel } from '../onboarding/onboarding_widgets';
import { _checkPasscode, _checkPin } from '../onboarding/pin_setup_check';
import { PinWaitLine, usePinWait } from '../onboarding/pin_wait';
import { PIN_REQUIRED } from './settings_dialogs';

export type PinChangeMode = 'change' | 'set' | 'remove';

export const REMOVE_PIN_LINE =
  'Without a PIN, anyone who can open this browser can read your recovery phrase and use it to protect and recover files. Biometric unlock is turned off too.';
/** The same where the phrase stays bound to this device's security. */
export const REMOVE_PIN_DEVICE_LINE =
  "Without a PIN, this device's security alone opens the app and your recovery phrase: anyone who can pass it (its fingerprint, face or screen lock) can use them. Biometric unlock is turned off too.";

const MODES: Readonly<Record<PinChangeMode, { title: string; text: string; action: string; current: boolean; next: boolean }>> = {
  change: {
    title: 'Change PIN',
    text: 'Enter your current PIN, then the new one twice. Your recovery phrase is sealed again under the new PIN.',
    action: 'Change PIN',
    current: true,
    next: true,
  },
  set: {
    title: 'Set PIN',
    text: 'Choose a PIN of 4 to 6 digits. It is asked when the app opens and before your recovery phrase is used.',
    action: 'Set PIN',
    current: false,
    next: true,
  },
  remove: { title: 'Remove PIN?', text: REMOVE_PIN_LINE, action: 'Remove PIN', current: true, next: false },
};

/** True when it is done; otherwise the message for the current PIN's field (or for the whole change). */
export type PinChangeVerdict = true | { readonly message: string; readonly field: 'current' | 'form' };

export function ChangePinDialog({
  mode,
  submit,
  onClose,
  currentPasscode = false,
  deviceBound = false,
}: {
  /** What the dialog does, or null while closed. */
  mode: PinChangeMode | null;
  /** `passcode`: the new secret is a passcode. */
  submit: (current: string, next: string, passcode: boolean) => Promise<PinChangeVerdict>;
  onClose: (done: boolean) => void;
  /** The secret kept now is a passcode, so the current entry takes text. */
  currentPasscode?: boolean;
  /** The phrase is bound to this device's security, which stays when the PIN goes. */
  deviceBound?: boolean;
}) {
  const ids = { title: useId(), text: useId(), current: useId(), next: useId(), confirmation: useId() };
  // Kept while the dialog fades out, so its fields do not change before it has gone.
  const lastMode = useRef<PinChangeMode>('change');
  if (mode !== null) lastMode.current = mode;
  const shown = MODES[mode ?? lastMode.current];
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<{ current?: string; next?: string; confirmation?: string; form?: string }>({});
  const [busy, setBusy] = useState(false);
  // Whether the new secret is a passcode: as the current one, until the box says otherwise.
  const [passcodeChoice, setPasscodeChoice] = useState<boolean | undefined>(undefined);
  const passcode = passcodeChoice ?? (mode === 'change' && currentPasscode);
  const wait = usePinWait();
  const waiting = shown.current && wait !== undefined;

  const close = (done: boolean) => {
    setCurrent('');
    setNext('');
    setConfirmation('');
    setErrors({});
    setBusy(false);
    setPasscodeChoice(undefined);
    onClose(done);
  };

  const onSubmit = async () => {
    if (busy || waiting) return;
    const found: typeof errors = {};
    if (shown.current && current === '') found.current = currentPasscode ? 'Passcode is required' : PIN_REQUIRED;
    if (shown.next) {
      const check = passcode ? _checkPasscode : _checkPin;
      const nextCheck = check(next);
      const confirmationCheck = check(confirmation);
      if (nextCheck !== undefined) found.next = nextCheck;
      if (confirmationCheck !== undefined) found.confirmation = confirmationCheck;
      else if (nextCheck === undefined && next.normalize('NFC') !== confirmation.normalize('NFC')) {
        found.confirmation = passcode ? 'Passcodes do not match' : 'PINs do not match';
      }
    }
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setBusy(true);
    const verdict = await submit(current, shown.next ? next : '', shown.next && passcode);
    if (verdict === true) {
      close(true);
      return;
    }
    setBusy(false);
    setErrors(verdict.field === 'current' ? { current: verdict.message } : { form: verdict.message });
    if (verdict.field === 'current') setCurrent('');
  };

  const field = (
    id: string,
    label: string,
    value: string,
    set: (value: string) => void,
    error: string | undefined,
    options: { autoFocus?: boolean; disabled?: boolean; passcode?: boolean } = {},
  ) => (
    <Box sx={{ mt: 2 }}>
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      <PinField
        id={id}
        value={value}
        onValueChange={set}
        passcode={options.passcode === true}
        autoFocus={options.autoFocus}
        disabled={busy || options.disabled === true}
        placeholder="••••••"
        error={error !== undefined}
        helperText={error}
      />
    </Box>
  );

  return (
    <Dialog
      open={mode !== null}
      onClose={(_event, why) => {
        if (why === 'escapeKeyDown' && !busy) close(false);
      }}
      aria-labelledby={ids.title}
      aria-describedby={ids.text}
      maxWidth="xs"
      fullWidth
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void onSubmit();
        }}
      >
        <DialogTitle id={ids.title}>{shown.title}</DialogTitle>
        <DialogContent>
          <DialogContentText id={ids.text} sx={mode === 'remove' ? { color: colors.amber } : {}}>
            {shown === MODES.remove && deviceBound ? REMOVE_PIN_DEVICE_LINE : shown.text}
          </DialogContentText>
          {errors.form !== undefined && (
            <Typography role="alert" variant="body2" sx={{ color: 'error.main', mt: 2 }}>
              {errors.form}
            </Typography>
          )}
          {shown.current &&
            field(ids.current, currentPasscode ? 'Current Passcode' : 'Current PIN', current, setCurrent, errors.current, {
              autoFocus: true,
              disabled: waiting,
              passcode: currentPasscode,
            })}
          {shown.current && <PinWaitLine text={wait} />}
          {shown.next && (
            <FormControlLabel
              sx={{ mt: 1.5, color: colors.onSurface }}
              control={
                <Checkbox
                  checked={passcode}
                  disabled={busy}
                  onChange={(event) => {
                    setPasscodeChoice(event.target.checked);
                    setNext('');
                    setConfirmation('');
                    setErrors({});
                  }}
                />
              }
              label="Use a passcode instead of a PIN"
            />
          )}
          {shown.next && field(ids.next, passcode ? 'New Passcode' : 'New PIN', next, setNext, errors.next, { autoFocus: !shown.current, passcode })}
          {shown.next && field(ids.confirmation, passcode ? 'Confirm New Passcode' : 'Confirm New PIN', confirmation, setConfirmation, errors.confirmation, { passcode })}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} disabled={busy} sx={{ color: colors.bodyMedium }}>
            Cancel
          </Button>
          {busy ? (
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 96, minHeight: 44 }}>
              <CircularProgress size={24} aria-label={`${shown.action}…`} />
            </Box>
          ) : (
            <Button type="submit" disabled={waiting} sx={mode === 'remove' ? { color: colors.error } : {}}>
              {shown.action}
            </Button>
          )}
        </DialogActions>
      </Box>
    </Dialog>
  );
}
