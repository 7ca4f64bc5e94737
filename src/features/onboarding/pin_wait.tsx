// The wait after too many wrong PINs, as the PIN fields show it: a countdown that the
// unlock screen and the PIN dialogs show while they refuse input.

import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { PinField } from '../../app/widgets/pin_field';
import { useWatch } from '../../core/providers/react';
import { waitMessage } from '../../core/services/secure_storage_service';
import { lockProvider } from './lock_provider';
import { pinAttemptsProvider } from './phrase_access';

/**
 * The countdown text while a wait runs ("Too many incorrect PINs. Try again in 0:28."), else
 * undefined. It ends when both the wall clock and the monotonic clock say so, as the store's
 * wait does: a clock moved forward does not enable the field early.
 */
export function usePinWait(): string | undefined {
  const { retryAt, retryAtMonotonic } = useWatch(pinAttemptsProvider);
  const [, setTick] = useState(0);
  const left = () => Math.max(retryAt - Date.now(), retryAtMonotonic - performance.now());
  const remaining = left();
  useEffect(() => {
    if (left() <= 0) return undefined;
    const timer = setInterval(() => {
      setTick((tick) => tick + 1);
      if (left() <= 0) clearInterval(timer);
    }, 250);
    return () => clearInterval(timer);
  }, [retryAt, retryAtMonotonic]);
  return remaining > 0 ? waitMessage(remaining) : undefined;
}

/** The countdown line, shown only while a wait runs. */
export function PinWaitLine({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <Typography role="timer" variant="body2" sx={{ color: 'error.main', textAlign: 'center', my: 1 }}>
      {text}
    </Typography>
  );
}

/**
 * The PIN asked before a run that opens the phrase (protect, check, replacements): a
 * centred field of up to six digits, refused while a wait runs, with its countdown.
 */
export function ConfirmPinField({ pin, setPin, missing, wait }: { pin: string; setPin: (pin: string) => void; missing: boolean; wait: string | undefined }) {
  const { passcode } = useWatch(lockProvider);
  return (
    <>
      <PinField
        value={pin}
        onValueChange={setPin}
        autoFocus
        centered
        maxLength={6}
        passcode={passcode}
        placeholder={passcode ? 'Passcode' : '••••••'}
        disabled={wait !== undefined}
        error={missing}
        helperText={missing ? (passcode ? 'Passcode is required' : 'PIN is required') : undefined}
        slotProps={{ htmlInput: { 'aria-label': passcode ? 'Passcode' : 'PIN' } }}
      />
      <PinWaitLine text={wait} />
    </>
  );
}
