// The lock at start: unlocks with the PIN, submitted by itself once as many digits as the
// stored PIN has are typed (a passcode with "Unlock"), then this device's security where the
// phrase is bound to it (that alone, without a PIN), or with the device's biometrics. After too many wrong PINs it
// counts down the wait; with the PIN record missing or damaged it offers only the erase.
// "Forgot PIN?" says what a lost PIN means and leads to the same erase, after which the
// written phrase is imported.

import Fingerprint from '@mui/icons-material/Fingerprint';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { useNavigator, useStillShown } from '../../core/navigation/navigation_scope';
import { colors } from '../../app/theme';
import { PinField } from '../../app/widgets/pin_field';
import { ScreenColumn } from '../../app/widgets/screen_column';
import { useSnackbar } from '../../app/widgets/snackbar';
import { errorText } from '../../core/errors';
import { useContainer, useRead, useWatch } from '../../core/providers/react';
import { localUnlockServiceProvider } from '../../core/providers/service_providers';
import { BottomSheet } from '../settings/settings_dialogs';
import { EraseDialog } from './erase_dialog';
import { eraseLocalData } from './erase_local_data';
import { lockProvider } from './lock_provider';
import { PinWaitLine, usePinWait } from './pin_wait';

const PIN_LENGTH_MESSAGE = 'PIN must be 4 to 6 digits';
export const BIOMETRICS_UNAVAILABLE = 'This device offers no biometric check to this app. Unlock with your PIN.';
export const BIOMETRICS_OFF = 'Biometric unlock is off. Unlock with your PIN; it can be turned on under Settings › PIN & Biometrics.';

/** What the "Forgot PIN?" sheet says, paragraph by paragraph. */
export const FORGOT_PIN_TEXT = [
  'Your PIN cannot be recovered: it is stored nowhere, not even on this device.',
  "To get access back, erase this device's data and import your written 24-word recovery phrase; you then choose a new PIN.",
  'Fragments you saved elsewhere are not touched, and your recovery phrase still opens them.',
] as const;

export function PinUnlockScreen() {
  const router = useNavigator();
  const stillShown = useStillShown();
  const lock = useRead(lockProvider);
  const { pinLength, errorMessage, needsErase, hasPin, passcode, deviceBound } = useWatch(lockProvider);
  const deviceOnly = deviceBound && !hasPin;
  const container = useContainer();
  const wait = usePinWait();
  const [pin, setPin] = useState('');
  const [fieldError, setFieldError] = useState<string | undefined>();
  const unlockService = useRead(localUnlockServiceProvider);
  const showSnack = useSnackbar();
  const [forgotOpen, setForgotOpen] = useState(false);
  const [eraseOpen, setEraseOpen] = useState(false);
  const [eraseError, setEraseError] = useState<string | undefined>();
  const forgotTitleId = useId();
  const field = useRef<HTMLInputElement>(null);
  const waiting = wait !== undefined;
  // The field is disabled while the wait runs; when it ends, the entry can start at once.
  useEffect(() => {
    if (!waiting) field.current?.focus();
  }, [waiting]);

  const submit = async (entry: string) => {
    if (passcode ? entry === '' : entry.length < 4) {
      setFieldError(passcode ? 'Passcode is required' : PIN_LENGTH_MESSAGE);
      return;
    }
    setFieldError(undefined);
    try {
      if ((await lock.unlock(entry)) && stillShown()) router.go('/');
    } catch {
      // The stored PIN could not be read: the app stays locked and the entry can be retried.
    }
  };

  // A phrase bound to this device's security and sealed under no PIN: the authenticator alone.
  const unlockWithDevice = async () => {
    try {
      if ((await lock.unlock('')) && stillShown()) router.go('/');
    } catch {
      // As for a PIN: the app stays locked and the attempt can be repeated.
    }
  };

  const onChange = (next: string) => {
    // A dropped character (a letter, a seventh digit) changes nothing and submits nothing.
    if (next === pin || waiting) return;
    setPin(next);
    if (!passcode && next.length === pinLength) void submit(next);
  };

  const onBiometrics = async () => {
    try {
      if (await lock.unlockWithBiometrics()) {
        if (stillShown()) router.go('/');
        return;
      }
      // A press that does nothing at all reads as a broken button: say why, when it is
      // that this device has no way to check or that biometric unlock is off. A refused or
      // cancelled check needs no words. The attempt has already redrawn this screen afresh:
      // the message goes to the snack-bar.
      if (!(await unlockService.canUseBiometrics().catch(() => false))) showSnack(BIOMETRICS_UNAVAILABLE, 'info');
      else if (!unlockService.isEnabled()) showSnack(BIOMETRICS_OFF, 'info');
    } catch {
      // Refused, cancelled or unavailable: nothing to show, the PIN stays usable.
    }
  };

  // Here only the typed word is asked: the PIN is what is lost, or what cannot be checked.
  const onErase = async (erase: boolean) => {
    setEraseOpen(false);
    if (!erase || !stillShown()) return;
    setEraseError(undefined);
    try {
      // The lock resets at the end, and the guard then starts onboarding.
      await eraseLocalData(container);
    } catch (error) {
      if (stillShown()) setEraseError(`Failed to erase local data: ${errorText(error)}`);
    }
  };

  return (
    <ScreenColumn maxWidth={400} sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', minHeight: 'calc(100dvh - 40px)' }}>
      <Box sx={{ textAlign: 'center' }}>
        <LockOutlined aria-hidden sx={{ fontSize: 72, color: colors.primary, mb: 2 }} />
        <Typography variant="h1" sx={{ mb: 1.5 }}>
          Welcome Back
        </Typography>
        <Typography variant="body1" sx={{ mb: 3 }}>
          {deviceOnly
            ? "Use this device's security to unlock Tessarin."
            : `Enter your ${passcode ? 'passcode' : 'PIN'} to unlock Tessarin on this device.`}
          {deviceBound && !deviceOnly && " This device's security is asked next."}
        </Typography>
        {errorMessage !== undefined && (
          <Typography role="alert" variant="body2" sx={{ color: 'error.main', textAlign: 'center', mb: 2 }}>
            {errorMessage}
          </Typography>
        )}
      </Box>
      {needsErase ? (
        <>
          {eraseError !== undefined && (
            <Typography role="alert" variant="body2" sx={{ color: 'error.main', textAlign: 'center', mb: 2 }}>
              {eraseError}
            </Typography>
          )}
          <Button variant="contained" color="error" onClick={() => setEraseOpen(true)}>
            Erase Local Data and start over
          </Button>
        </>
      ) : (
        <>
          {deviceOnly ? (
            <Button variant="contained" startIcon={<Fingerprint />} onClick={() => void unlockWithDevice()}>
              Unlock with This Device
            </Button>
          ) : (
            // No unlock button for a PIN: the entry goes as soon as it is as long as the stored PIN.
            <form
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                if (passcode && !waiting) void submit(pin);
              }}
            >
              <PinField
                autoFocus
                centered
                passcode={passcode}
                inputRef={field}
                value={pin}
                onValueChange={onChange}
                placeholder={passcode ? 'Passcode' : '••••••'}
                disabled={waiting}
                error={fieldError !== undefined}
                helperText={fieldError}
                slotProps={{ htmlInput: { 'aria-label': passcode ? 'Passcode' : 'PIN', enterKeyHint: 'go' } }}
              />
              {passcode && (
                <Button type="submit" variant="contained" disabled={waiting} sx={{ mt: 2, width: '100%' }}>
                  Unlock
                </Button>
              )}
            </form>
          )}
          <PinWaitLine text={wait} />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', mt: 3, gap: 1 }}>
            <Button startIcon={<Fingerprint />} onClick={() => void onBiometrics()} sx={{ color: colors.primary }}>
              Use Biometrics
            </Button>
            {/* Nothing to clear where no PIN is typed. */}
            {!deviceOnly && (
              <Button onClick={() => setPin('')} sx={{ color: colors.bodyMedium }}>
                Clear
              </Button>
            )}
          </Box>
          {eraseError !== undefined && (
            <Typography role="alert" variant="body2" sx={{ color: 'error.main', textAlign: 'center', mt: 2 }}>
              {eraseError}
            </Typography>
          )}
          <Button onClick={() => setForgotOpen(true)} sx={{ mt: 2, alignSelf: 'center', color: colors.secondary }}>
            Forgot PIN?
          </Button>
          <BottomSheet open={forgotOpen} onClose={() => setForgotOpen(false)} labelledBy={forgotTitleId}>
            <Typography id={forgotTitleId} variant="h2" component="h2" sx={{ mb: 1.5 }}>
              Forgot your PIN?
            </Typography>
            {FORGOT_PIN_TEXT.map((line) => (
              <Typography key={line} variant="body1" sx={{ mb: 1.5 }}>
                {line}
              </Typography>
            ))}
            <Button
              variant="contained"
              color="error"
              onClick={() => {
                setForgotOpen(false);
                setEraseOpen(true);
              }}
              sx={{ mt: 1.5 }}
            >
              Erase and Start Over
            </Button>
          </BottomSheet>
        </>
      )}
      <EraseDialog open={eraseOpen} onAnswer={(erase) => void onErase(erase)} />
    </ScreenColumn>
  );
}
