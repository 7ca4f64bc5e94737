// PIN & Biometrics: change, set or remove the PIN (or passcode) the phrase is sealed under,
// bind the phrase to this device's security or undo that, turn biometric unlock on or off
// where this device can check the user, and the two locks when away. Each section is a list
// of rows, so a way of protecting the phrase is added as one more row.

import FingerprintIcon from '@mui/icons-material/Fingerprint';
import PhonelinkLockOutlined from '@mui/icons-material/PhonelinkLockOutlined';
import LockResetOutlined from '@mui/icons-material/LockResetOutlined';
import NoEncryptionGmailerrorredOutlined from '@mui/icons-material/NoEncryptionGmailerrorredOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { autoLockProvider } from '../../app/auto_lock';
import { colors } from '../../app/theme';
import { BackButton } from '../../app/widgets/back_button';
import { ScreenColumn } from '../../app/widgets/screen_column';
import { useSnackbar } from '../../app/widgets/snackbar';
import { errorText } from '../../core/errors';
import { useIsTopScreen, useNavigator, useStillShown } from '../../core/navigation/navigation_scope';
import { useContainer, useRead, useWatch } from '../../core/providers/react';
import { biometricUnlockProvider } from '../onboarding/biometric_unlock_provider';
import { lockProvider } from '../onboarding/lock_provider';
import { DEVICE_SECURITY_LABEL, useDeviceSecurityAvailable } from '../onboarding/device_security_option';
import { openPhrase } from '../onboarding/phrase_access';
import { ChangePinDialog, type PinChangeMode, type PinChangeVerdict } from './change_pin_dialog';
import { PinDialog, useAsk, type PinVerdict } from './settings_dialogs';
import { _buildCard, _buildRow, _buildSectionHeader, _buildSwitchRow, arrow } from './settings_rows';

export const NO_PIN_LINE = 'Without a PIN, anyone who can open this browser can read your phrase';
export const BIOMETRICS_ON_REASON = 'Confirm your local PIN to turn on biometric unlock.';
export const DEVICE_ON_REASON = "Confirm your local PIN to protect the phrase with this device's security.";
export const DEVICE_OFF_REASON = "Confirm your local PIN to stop protecting the phrase with this device's security.";
export const DEVICE_ON_DONE = "Your phrase is now sealed with this device's security";
export const DEVICE_OFF_DONE = "Your phrase is no longer sealed with this device's security";

const DONE: Readonly<Record<PinChangeMode, string>> = { change: 'PIN changed', set: 'PIN set', remove: 'PIN removed' };

/** The status the settings row shows: what is true of this device now. */
export function pinStatusText(hasPin: boolean, biometricsOn: boolean, lock: { passcode?: boolean; deviceBound?: boolean } = {}): string {
  const parts = [!hasPin ? 'No PIN' : lock.passcode === true ? 'Passcode' : 'PIN'];
  if (lock.deviceBound === true) parts.push('device security');
  if (hasPin && biometricsOn) parts.push('biometrics on');
  return parts.join(' • ');
}

export function PinBiometricsScreen() {
  const router = useNavigator();
  const stillShown = useStillShown();
  const top = useIsTopScreen();
  const showSnack = useSnackbar();
  const container = useContainer();
  const lock = useRead(lockProvider);
  const { hasPin, passcode, deviceBound } = useWatch(lockProvider);
  const deviceAvailable = useDeviceSecurityAvailable();
  const [devicePrompt, askDevice, answerDevice] = useAsk<boolean, boolean>();
  const biometrics = useRead(biometricUnlockProvider);
  const { available, enabled } = useWatch(biometricUnlockProvider);
  const autoLockSettings = useWatch(autoLockProvider);
  const autoLock = useRead(autoLockProvider);
  const [mode, setMode] = useState<PinChangeMode | null>(null);
  const [pinPrompt, askPin, answerPin] = useAsk<string, boolean>();
  const switching = useRef(false);
  const [switchBusy, setSwitchBusy] = useState(false);

  // Whether the device can check the user is asked afresh each time the screen opens.
  useEffect(() => void biometrics.refresh(), [biometrics]);

  const submitChange = async (current: string, next: string, nextPasscode: boolean): Promise<PinChangeVerdict> => {
    const changing = mode ?? 'change';
    const outcome = await lock.changePin(current, next, { passcode: nextPasscode });
    switch (outcome.kind) {
      case 'changed':
        showSnack(DONE[changing], 'success');
        return true;
      case 'refused':
        return { message: outcome.message, field: 'current' };
      case 'absent':
        return { message: 'No recovery phrase is stored on this device', field: 'form' };
      case 'damaged':
      case 'failed':
        return { message: outcome.message, field: 'form' };
    }
  };

  const verifyPin = async (entered: string): Promise<PinVerdict> => {
    let message: string;
    try {
      const access = await openPhrase(container, entered);
      if (access.kind === 'opened') return true;
      message = access.kind === 'absent' ? 'No recovery phrase is stored on this device' : access.message;
    } catch (error) {
      message = `Failed to verify PIN: ${errorText(error)}`;
    }
    showSnack(message, 'error');
    return message;
  };

  const onBiometricSwitch = async (turnOn: boolean) => {
    if (switching.current) return;
    switching.current = true;
    setSwitchBusy(true);
    try {
      // Adding a way in asks the PIN first; taking one away does not.
      if (turnOn && (await askPin(BIOMETRICS_ON_REASON)) !== true) return;
      const failure = turnOn ? await biometrics.turnOn() : await biometrics.turnOff();
      if (!stillShown()) return;
      if (failure !== undefined) showSnack(failure, 'error');
      else showSnack(turnOn ? 'Biometric unlock is on' : 'Biometric unlock is off', 'success');
    } finally {
      switching.current = false;
      setSwitchBusy(false);
    }
  };

  /** Binds the phrase to this device's security, or undoes that, once `entered` opens it: true when done, else the message shown. */
  const changeDevice = async (entered: string, turnOn: boolean): Promise<PinVerdict> => {
    const outcome = await lock.changePin(entered, entered, { passcode, device: turnOn ? 'bind' : 'unbind' });
    if (outcome.kind === 'changed') {
      if (stillShown()) showSnack(turnOn ? DEVICE_ON_DONE : DEVICE_OFF_DONE, 'success');
      return true;
    }
    const message = outcome.kind === 'absent' ? 'No recovery phrase is stored on this device' : outcome.message;
    showSnack(message, 'error');
    return message;
  };

  const onDeviceSwitch = async (turnOn: boolean) => {
    if (switching.current) return;
    switching.current = true;
    setSwitchBusy(true);
    try {
      // With a PIN, the dialog's check does the change, with the PIN just typed.
      if (hasPin) await askDevice(turnOn);
      else await changeDevice('', turnOn);
    } finally {
      switching.current = false;
      setSwitchBusy(false);
    }
  };

  const saveFailed = (error: unknown) => showSnack(`Failed to save setting: ${errorText(error)}`, 'error');

  const pinRows = hasPin
    ? [
        _buildRow(<LockResetOutlined />, 'Change PIN', 'Enter your current PIN, then a new one twice.', arrow, () => setMode('change')),
        _buildRow(<NoEncryptionGmailerrorredOutlined />, 'Remove PIN', 'Open the app and use the phrase without a PIN.', arrow, () => setMode('remove')),
      ]
    : [_buildRow(<PinOutlined />, 'Set PIN', 'Seal your phrase under a PIN of 4 to 6 digits, or a passcode.', arrow, () => setMode('set'))];

  // Offered where the device can do it, and kept where the phrase is bound already, so it can be undone.
  const deviceRows =
    deviceAvailable === true || deviceBound
      ? [
          _buildSwitchRow(
            <PhonelinkLockOutlined />,
            DEVICE_SECURITY_LABEL,
            "A copy of this browser's data cannot open the phrase. If this device's security is lost, erase and import your written phrase.",
            deviceBound,
            switchBusy,
            (on) => void onDeviceSwitch(on),
          ),
        ]
      : [];

  const biometricRow =
    available === true
      ? _buildSwitchRow(
          <FingerprintIcon />,
          'Biometric Unlock',
          hasPin ? "Unlock with this device's fingerprint, face or screen lock instead of the PIN." : 'Set a PIN first: without one the app does not lock.',
          hasPin && enabled,
          !hasPin || switchBusy,
          (on) => void onBiometricSwitch(on),
        )
      : _buildRow(
          <FingerprintIcon />,
          'Biometric Unlock',
          available === false ? 'This device offers no biometric check to this app.' : 'Asking this device…',
          null,
        );

  const lockRows = [
    _buildSwitchRow(<VisibilityOffOutlinedIcon />, 'Lock When Hidden', 'After 2 minutes in another tab or app', autoLockSettings.lockWhenHidden, !(hasPin || deviceBound), (on) =>
      void autoLock.setLockWhenHidden(on).catch(saveFailed),
    ),
    _buildSwitchRow(<TimerOutlinedIcon />, 'Lock When Idle', 'After 5 minutes without use', autoLockSettings.lockWhenIdle, !(hasPin || deviceBound), (on) =>
      void autoLock.setLockWhenIdle(on).catch(saveFailed),
    ),
  ];

  return (
    <ScreenColumn maxWidth={470}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <BackButton onClick={() => router.back('/settings')} />
        <Typography variant="h1" component="h1" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
          PIN &amp; Biometrics
        </Typography>
      </Stack>
      <Typography variant="body2" sx={{ mt: 2, px: 0.5, color: hasPin || deviceBound ? colors.bodyMedium : colors.amber }}>
        {hasPin
          ? `Your recovery phrase is sealed on this device under your ${passcode ? 'passcode' : 'PIN'}${deviceBound ? " and this device's security" : ''}. The ${passcode ? 'passcode' : 'PIN'} is stored nowhere and cannot be recovered.`
          : deviceBound
            ? "Your recovery phrase is sealed on this device with this device's security, and no PIN."
            : NO_PIN_LINE}
      </Typography>

      {_buildSectionHeader('PIN')}
      {_buildCard(pinRows)}

      {deviceRows.length > 0 && _buildSectionHeader('DEVICE SECURITY')}
      {deviceRows.length > 0 && _buildCard(deviceRows)}

      {_buildSectionHeader('BIOMETRICS')}
      {_buildCard([biometricRow])}

      {_buildSectionHeader('LOCK')}
      {_buildCard(lockRows)}

      <ChangePinDialog mode={top ? mode : null} submit={submitChange} onClose={() => setMode(null)} currentPasscode={passcode} deviceBound={deviceBound} />
      <PinDialog
        open={top && devicePrompt !== null}
        reason={devicePrompt === false ? DEVICE_OFF_REASON : DEVICE_ON_REASON}
        verify={(entered) => changeDevice(entered, devicePrompt !== false)}
        onAnswer={answerDevice}
      />
      <PinDialog open={top && pinPrompt !== null} reason={pinPrompt ?? BIOMETRICS_ON_REASON} verify={verifyPin} onAnswer={answerPin} />
    </ScreenColumn>
  );
}
