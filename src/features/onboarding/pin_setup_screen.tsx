// The last onboarding step: choose a PIN of 4 to 6 digits (or a passcode), where the device
// can, whether this device's security seals the phrase too, then commit the whole setup.
// It says what a copy of this browser's data costs someone guessing each kind of secret.

import { Box, Button, Checkbox, CircularProgress, FormControlLabel, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useNavigator, useStillShown } from '../../core/navigation/navigation_scope';
import { PinField } from '../../app/widgets/pin_field';
import { errorText } from '../../core/errors';
import { useRead } from '../../core/providers/react';
import { onboardingProvider } from './onboarding_provider';
import { BarScreen, ErrorLine, FieldLabel } from './onboarding_widgets';
import { colors } from '../../app/theme';
import { DeviceSecurityCheckbox, useDeviceSecurityAvailable } from './device_security_option';
import { DEVICE_COST_LINE, PASSCODE_COST_LINE, PIN_COST_LINE } from './guess_cost';
import { _checkPasscode, _checkPin } from './pin_setup_check';

/**
 * Both entries and both choices stay in this component until submit. `onSubmit` then checks the
 * shape of each entry, compares the two, hands the secret and the choices to the onboarding
 * provider and lets it commit the setup. Success leaves for the start route; a failure brings the
 * form back with its entries kept, so that the user can try again.
 */
export function PinSetupScreen() {
  const router = useNavigator();
  const stillShown = useStillShown();
  const onboarding = useRead(onboardingProvider);
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [pinError, setPinError] = useState<string | undefined>();
  const [confirmationError, setConfirmationError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [passcode, setPasscode] = useState(false);
  const [deviceSecurity, setDeviceSecurity] = useState(false);
  // Anything but true counts as unavailable, which hides both the checkbox and its cost line.
  const deviceAvailable = useDeviceSecurityAvailable() === true;

  // Reached without a phrase (the page reloaded on this step, say), there is nothing to
  // commit: start the setup again from the welcome screen.
  const hasPhrase = onboarding.state.recoveryWords.length > 0;
  // Navigation is a side effect, so it waits for the render to finish instead of running inside
  // it.
  useEffect(() => {
    if (!hasPhrase) router.go('/onboarding');
  }, [hasPhrase, router]);

  // One function judges both fields, so they follow the same mode. For a PIN it tests only the
  // lower bound: "123" is refused, while the limit of six digits rests on the field.
  const check = passcode ? _checkPasscode : _checkPin;
  const onSubmit = async () => {
    const pinCheck = check(pin);
    const confirmationCheck = check(confirmation);
    // Both results are stored before returning, so each field shows its own message at once, and
    // undefined removes an old one. With 1234 and 12, only the confirmation is marked.
    setPinError(pinCheck);
    setConfirmationError(confirmationCheck);
    if (pinCheck || confirmationCheck) return;
    // The same letter can arrive in two encodings, such as é as one code point or as e with a
    // combining accent. Normalizing both sides makes them equal; digits are unaffected.
    if (pin.normalize('NFC') !== confirmation.normalize('NFC')) {
      setError(passcode ? 'Passcodes do not match' : 'PINs do not match');
      return;
    }
    // Set before the first await, so the spinner replaces the button and further submits are
    // ignored while the commit runs.
    setBusy(true);
    setError(undefined);
    // Must come before `completeSetup`, which takes no arguments and so depends on what the
    // provider already holds. A ticked device option counts only while the device offers it.
    onboarding.setPin(pin, { passcode, deviceSecurity: deviceAvailable && deviceSecurity });
    try {
      await onboarding.completeSetup();
      // The user may have left during the await, and going to the start route then would pull them
      // off another page. `busy` stays set on success, so the form cannot be sent again on the way
      // out.
      if (stillShown()) router.go('/');
    } catch (failure) {
      if (!stillShown()) return;
      // Brings the button back; `pin` and `confirmation` are untouched, so the same entry can be
      // sent again.
      setBusy(false);
      setError(`Failed to setup PIN: ${errorText(failure)}`);
    }
  };

  return (
    <BarScreen title="Local Security" maxWidth={430}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page, and a reload on
          // this step loses the phrase.
          event.preventDefault();
          // `onSubmit` catches a failed commit itself, so its promise can be left unawaited.
          if (!busy) void onSubmit();
        }}
      >
        <Typography variant="h2" sx={{ mt: 1, mb: 1.5 }}>
          Set Local PIN
        </Typography>
        <Typography variant="body1" sx={{ mb: 2 }}>
          Set a 4 to 6-digit PIN to secure your app. This PIN is stored locally on this device only and does not affect
          your recovery phrase.
        </Typography>
        <Box component="ul" aria-label="What a copy of this browser's data costs a guesser" sx={{ m: 0, mb: 2, pl: 2.5, color: colors.bodyMedium }}>
          {[PIN_COST_LINE, PASSCODE_COST_LINE, ...(deviceAvailable ? [DEVICE_COST_LINE] : [])].map((line) => (
            <Typography key={line} component="li" variant="body2" sx={{ mb: 0.5 }}>
              {line}
            </Typography>
          ))}
        </Box>
        {error && <ErrorLine>{error}</ErrorLine>}
        <FormControlLabel
          control={
            <Checkbox
              checked={passcode}
              onChange={(event) => {
                setPasscode(event.target.checked);
                // An entry made for one kind must not carry over to the other: "blue house 7",
                // typed as a passcode, has 12 characters and would pass the PIN check, which looks
                // only at length.
                setPin('');
                setConfirmation('');
                // The old messages speak of the other kind of secret, so they go with the entries;
                // the device choice applies to both kinds and is kept.
                setPinError(undefined);
                setConfirmationError(undefined);
                setError(undefined);
              }}
            />
          }
          label="Use a passcode instead of a PIN"
          sx={{ color: colors.onSurface }}
        />
        <Box sx={{ mt: 2 }}>
          <FieldLabel htmlFor="pin-setup-pin">{passcode ? 'Enter Passcode' : 'Enter PIN'}</FieldLabel>
          <PinField
            id="pin-setup-pin"
            autoFocus
            passcode={passcode}
            value={pin}
            onValueChange={setPin}
            placeholder={passcode ? '8 to 64 letters, digits or spaces' : 'Enter 4-6 digit PIN'}
            error={pinError !== undefined}
            helperText={pinError}
            slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
          />
        </Box>
        <Box sx={{ mt: 3 }}>
          <FieldLabel htmlFor="pin-setup-confirmation">{passcode ? 'Confirm Passcode' : 'Confirm PIN'}</FieldLabel>
          <PinField
            id="pin-setup-confirmation"
            passcode={passcode}
            value={confirmation}
            onValueChange={setConfirmation}
            placeholder={passcode ? 'Re-enter your passcode' : 'Re-enter your PIN'}
            error={confirmationError !== undefined}
            helperText={confirmationError}
            slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          />
        </Box>
        {deviceAvailable && <DeviceSecurityCheckbox checked={deviceSecurity} onChange={setDeviceSecurity} disabled={busy} />}
        <Box sx={{ mt: 4, display: 'flex', justifyContent: 'center', minHeight: 56 }}>
          {busy ? (
            <CircularProgress aria-label="Setting up" />
          ) : (
            <Button type="submit" variant="contained">
              Setup PIN &amp; Finish
            </Button>
          )}
        </Box>
      </Box>
    </BarScreen>
  );
}
