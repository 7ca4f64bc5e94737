// The settings: the recovery phrase behind the PIN, the default protection preset, fixed
// information rows, the about links (opened in the browser only after a confirmation),
// the open-source notice, and the erase that makes the app start over with onboarding.

import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import KeyIcon from '@mui/icons-material/Key';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import VpnKeyOutlinedIcon from '@mui/icons-material/VpnKeyOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { Box, ButtonBase, Card, Divider, Stack, Switch, Typography } from '@mui/material';
import { Fragment, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { autoLockProvider } from '../../app/auto_lock';
import { useIsTopScreen, useNavigator, useStillShown } from '../../core/navigation/navigation_scope';
import { colors, NARROW } from '../../app/theme';
import { BackButton } from '../../app/widgets/back_button';
import { PhraseGrid } from '../../app/widgets/phrase_grid';
import { ScreenColumn } from '../../app/widgets/screen_column';
import { useSnackbar } from '../../app/widgets/snackbar';
import { errorText } from '../../core/errors';
import { useContainer, useRead, useWatch } from '../../core/providers/react';
import { installPromptServiceProvider, preferencesServiceProvider, urlLauncherProvider } from '../../core/providers/service_providers';
import { FORMAT_LABEL } from '../../bridge/format_rules';
import { APP_VERSION_TEXT } from '../../core/app_version';
import { ERASE_CONFIRMATION, eraseLocalData } from '../onboarding/erase_local_data';
import { lockProvider } from '../onboarding/lock_provider';
import { openPhrase } from '../onboarding/phrase_access';
import { EXTERNAL_LINKS, WEBSITE_DOMAIN } from './external_links';
import { defaultProtectionSubtitle } from './protection_presets';
import { recoveryKitProvider } from '../kit/recovery_kit_provider';
import { BottomSheet, ConfirmDialog, PinDialog, useAsk, type Confirmation, type PinVerdict } from './settings_dialogs';

const rowFocus = { '&.Mui-focusVisible': { bgcolor: 'rgba(255, 255, 255, 0.06)' } } as const;

function _buildSectionHeader(title: string) {
  return (
    <Typography
      variant="body2"
      component="h2"
      sx={{ color: colors.hint, fontWeight: 700, fontSize: 12, letterSpacing: '0.08em', px: 0.5, mb: 1, mt: 3 }}
    >
      {title}
    </Typography>
  );
}

function _buildCard(children: ReactNode) {
  return <Card sx={{ overflow: 'hidden' }}>{children}</Card>;
}

/** A section row; only a row with a tap action is a button (and focusable). */
function _buildRow(icon: ReactNode, title: string, subtitle: string, trailing: ReactNode, onTap?: () => void) {
  const content = (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 2, width: '100%', px: 2, py: 1.75, textAlign: 'left', [NARROW]: { px: 1.5, gap: 1 } }}>
      <Box aria-hidden data-decorative sx={{ color: colors.primary, display: 'flex' }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        <Typography sx={{ color: colors.onSurface, fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2">{subtitle}</Typography>
      </Box>
      {trailing}
    </Stack>
  );
  if (onTap === undefined) return <Box data-row={title}>{content}</Box>;
  return (
    <ButtonBase data-row={title} onClick={onTap} focusRipple sx={{ display: 'block', width: '100%', ...rowFocus }}>
      {content}
    </ButtonBase>
  );
}

/** A row whose setting is switched in place; the whole row is the switch's label. */
function _buildSwitchRow(icon: ReactNode, title: string, subtitle: string, checked: boolean, disabled: boolean, onChange: (on: boolean) => void) {
  return (
    <Stack
      component="label"
      data-row={title}
      direction="row"
      sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 2, px: 2, py: 1, cursor: disabled ? 'default' : 'pointer', [NARROW]: { px: 1.5, gap: 1 } }}
    >
      <Box aria-hidden data-decorative sx={{ color: colors.primary, display: 'flex' }}>
        {icon}
      </Box>
      <Box sx={{ flex: '1 1 120px', minWidth: 0 }}>
        <Typography sx={{ color: colors.onSurface, fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2">{subtitle}</Typography>
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{ width: 62, height: 44, p: '12px', ml: 'auto', '& .MuiSwitch-switchBase': { p: '12px' } }}
      />
    </Stack>
  );
}

const arrow = (
  <Typography aria-hidden sx={{ color: colors.hint, fontSize: 22 }}>
    ›
  </Typography>
);

const on = <Typography sx={{ color: colors.primary, fontWeight: 700, fontSize: 14 }}>ON</Typography>;

function _buildAboutRow(title: string, options: { value?: string; showArrow?: boolean; onTap?: () => void } = {}) {
  const content = (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1, width: '100%', px: 2, py: 1.75, [NARROW]: { px: 1.5 } }}>
      <Typography sx={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere', color: colors.onSurface, textAlign: 'left' }}>{title}</Typography>
      {options.value !== undefined && (
        <Typography variant="body2" sx={{ minWidth: 0, overflowWrap: 'anywhere', textAlign: 'right' }}>
          {options.value}
        </Typography>
      )}
      {options.showArrow === true && <ChevronRightIcon aria-hidden sx={{ flexShrink: 0, color: colors.hint }} />}
    </Stack>
  );
  if (options.onTap === undefined) return <Box data-row={title}>{content}</Box>;
  return (
    <ButtonBase data-row={title} onClick={options.onTap} focusRipple sx={{ display: 'block', width: '100%', ...rowFocus }}>
      {content}
    </ButtonBase>
  );
}

export function SettingsScreen() {
  const router = useNavigator();
  const stillShown = useStillShown();
  const showSnack = useSnackbar();
  const lockState = useWatch(lockProvider);
  const lock = useRead(lockProvider);
  const preferences = useWatch(preferencesServiceProvider);
  const container = useContainer();
  const launcher = useRead(urlLauncherProvider);
  const autoLockSettings = useWatch(autoLockProvider);
  const autoLock = useRead(autoLockProvider);
  // This screen stays drawn (hidden) under the default protection screen; it is drawn
  // again when it comes back on top, so the preset row shows the save. Its dialogs and
  // sheets show only while it is on top: over a screen laid on it they would be in the way.
  const top = useIsTopScreen();

  const [confirmation, askConfirmation, answerConfirmation] = useAsk<Confirmation, boolean>();
  const [pinPrompt, askPin, answerPin] = useAsk<true, boolean>();
  const [phrase, setPhrase] = useState<{ open: boolean; words: readonly string[] }>({ open: false, words: [] });
  const [licensesOpen, setLicensesOpen] = useState(false);
  const erasing = useRef(false);
  const [eraseShown, setEraseShown] = useState(false);
  // The words the PIN dialog opened, handed from its check to the sheet and then dropped.
  const opened = useRef<readonly string[] | undefined>(undefined);
  const phraseTitleId = useId();
  const licensesTitleId = useId();

  const _promptPinVerification = async (): Promise<boolean> => (await askPin(true)) === true;

  /** Opens the phrase with the entry: true when it opened (or none is stored), else the refusal shown. */
  const verifyPin = async (entered: string): Promise<PinVerdict> => {
    let message: string;
    try {
      const access = await openPhrase(container, entered);
      if (access.kind === 'opened' || access.kind === 'absent') {
        opened.current = access.kind === 'opened' ? access.words : undefined;
        return true;
      }
      message = access.message;
    } catch (error) {
      message = `Failed to verify PIN: ${errorText(error)}`;
    }
    showSnack(message, 'error');
    return message;
  };

  const _viewRecoveryPhrase = async () => {
    opened.current = undefined;
    // Without a PIN the phrase opens with none: the check runs without a dialog.
    if (lock.state.hasPin ? !(await _promptPinVerification()) : (await verifyPin('')) !== true) return;
    const words = opened.current;
    opened.current = undefined;
    if (words === undefined || !stillShown()) return;
    setPhrase({ open: true, words });
  };

  const _openExternalUrl = async (label: string, address: string) => {
    if (!stillShown()) return;
    const answer = await askConfirmation({
      title: `Open ${label}?`,
      text: 'This action will open your browser and connect to the Internet.',
      confirmLabel: 'Open',
    });
    if (answer !== true) return;
    try {
      const url = new URL(address);
      if (await launcher.canOpen(url)) await launcher.open(url);
      else showSnack(`Could not open: ${address}`, 'error');
    } catch {
      showSnack(`Error opening link: ${address}`, 'error');
    }
  };

  const _showLicensesBottomSheet = () => setLicensesOpen(true);

  // The offline recovery page and its text, for a USB stick of fragments: the same as the protect result gives.
  const kit = useRead(recoveryKitProvider);
  const _saveRecoveryTool = async () => {
    await kit.saveTool();
    const { status, message } = kit.state;
    if (message !== undefined && stillShown()) showSnack(message, status === 'failed' ? 'error' : 'success');
  };

  const _resetApp = async () => {
    if (erasing.current) return;
    const answer = await askConfirmation(ERASE_CONFIRMATION);
    if (answer !== true || !stillShown()) return;
    erasing.current = true;
    setEraseShown(true);
    try {
      await eraseLocalData(container);
    } catch (error) {
      // The steps before this one stay done; the screen stays so the user can try again.
      erasing.current = false;
      setEraseShown(false);
      if (stillShown()) showSnack(`Failed to erase local data: ${errorText(error)}`, 'error');
      return;
    }
    if (stillShown()) router.go('/onboarding');
  };

  const fragmentCount = preferences.getDefaultFragmentCount();
  const threshold = preferences.getDefaultThreshold();

  // Shown only while the browser offers installing: it withdraws the offer once installed.
  const installer = useRead(installPromptServiceProvider);
  const canInstall = useSyncExternalStore(
    (onChange) => installer.subscribe(onChange),
    () => installer.canInstall(),
  );
  const _installApp = async () => {
    try {
      await installer.install();
    } catch (error) {
      if (stillShown()) showSnack(`Failed to install: ${errorText(error)}`, 'error');
    }
  };

  const aboutRows: readonly ReactNode[] = [
    _buildAboutRow('Version', { value: APP_VERSION_TEXT }),
    ...(canInstall ? [_buildAboutRow('Install Tessarin', { showArrow: true, onTap: () => void _installApp() })] : []),
    _buildAboutRow('Website', { value: WEBSITE_DOMAIN, showArrow: true, onTap: () => void _openExternalUrl('Website', EXTERNAL_LINKS.website) }),
    _buildAboutRow('Documentation', { showArrow: true, onTap: () => void _openExternalUrl('Documentation', EXTERNAL_LINKS.documentation) }),
    _buildAboutRow('GitHub', { showArrow: true, onTap: () => void _openExternalUrl('GitHub Repository', EXTERNAL_LINKS.github) }),
    _buildAboutRow('Recovery Protocol', {
      value: FORMAT_LABEL,
      showArrow: true,
      onTap: () => void _openExternalUrl('Recovery Protocol Specification', EXTERNAL_LINKS.recoveryProtocol),
    }),
    _buildAboutRow('Read the Protocol Offline', { showArrow: true, onTap: () => router.push('/settings/protocol') }),
    _buildAboutRow('Save Recovery Tool', { showArrow: true, onTap: () => void _saveRecoveryTool() }),
    _buildAboutRow('Privacy Policy', { showArrow: true, onTap: () => void _openExternalUrl('Privacy Policy', EXTERNAL_LINKS.privacy) }),
    _buildAboutRow('Terms of Use', { showArrow: true, onTap: () => void _openExternalUrl('Terms of Use', EXTERNAL_LINKS.terms) }),
    _buildAboutRow('Open Source Licenses', { showArrow: true, onTap: _showLicensesBottomSheet }),
    _buildAboutRow('Contact Support', { showArrow: true, onTap: () => void _openExternalUrl('Contact Support', EXTERNAL_LINKS.support) }),
  ];

  return (
    <ScreenColumn maxWidth={470}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <BackButton onClick={() => router.back('/')} />
        <Typography variant="h1" component="h1" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
          Settings
        </Typography>
      </Stack>

      {_buildSectionHeader('IDENTITY')}
      {_buildCard(
        <>
          {_buildRow(<KeyIcon />, 'Recovery Phrase', 'View, verify or export your 24-word recovery phrase.', arrow, () => void _viewRecoveryPhrase())}
          <Divider />
          {_buildRow(<FingerprintIcon />, 'PIN & Biometrics', lockState.hasPin ? 'PIN enabled • Touch ID ready' : 'Disabled', arrow)}
          <Divider />
          {_buildSwitchRow(
            <VisibilityOffOutlinedIcon />,
            'Lock When Hidden',
            'After 2 minutes in another tab or app',
            autoLockSettings.lockWhenHidden,
            !lockState.hasPin,
            (on) => void autoLock.setLockWhenHidden(on).catch((error: unknown) => showSnack(`Failed to save setting: ${errorText(error)}`, 'error')),
          )}
          <Divider />
          {_buildSwitchRow(
            <TimerOutlinedIcon />,
            'Lock When Idle',
            'After 5 minutes without use',
            autoLockSettings.lockWhenIdle,
            !lockState.hasPin,
            (on) => void autoLock.setLockWhenIdle(on).catch((error: unknown) => showSnack(`Failed to save setting: ${errorText(error)}`, 'error')),
          )}
        </>,
      )}
      {!lockState.hasPin && (
        <Typography variant="body2" sx={{ color: colors.amber, px: 0.5, mt: 1 }}>
          Without a PIN, anyone who can open this browser can read your phrase
        </Typography>
      )}

      {_buildSectionHeader('PROTECTION')}
      {_buildCard(
        <>
          {_buildRow(<ShieldOutlinedIcon />, 'Default Protection', defaultProtectionSubtitle(fragmentCount, threshold), arrow, () =>
            router.push('/settings/default_protection'),
          )}
          <Divider />
          {_buildRow(<CleaningServicesOutlinedIcon />, 'Clean Workspace', 'Automatically erase temporary files after export.', on)}
        </>,
      )}

      {_buildSectionHeader('RECOVERY')}
      {_buildCard(
        <>
          {_buildRow(<ManageSearchIcon />, 'Auto Scan Fragments', 'Automatically group matching fragments.', on)}
          <Divider />
          {_buildRow(<LockOutlinedIcon />, 'Remember Recovery Phrase', 'Unlock cached phrase using PIN or Touch ID.', on)}
        </>,
      )}

      {_buildSectionHeader('ABOUT')}
      {_buildCard(
        aboutRows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 && <Divider />}
            {row}
          </Fragment>
        )),
      )}

      <Card sx={{ mt: 4, border: `1.2px solid ${colors.error}`, bgcolor: 'rgba(239, 68, 68, 0.06)' }}>
        <ButtonBase data-row="Erase Local Data" onClick={() => void _resetApp()} disabled={eraseShown} aria-busy={eraseShown || undefined} focusRipple sx={{ display: 'block', width: '100%', ...rowFocus }}>
          <Stack direction="row" sx={{ alignItems: 'flex-start', gap: 2, p: 2.5, textAlign: 'left', [NARROW]: { p: 1.5 } }}>
            <WarningAmberIcon aria-hidden data-decorative sx={{ color: colors.error, mt: 0.25 }} />
            <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
              <Typography sx={{ color: colors.error, fontWeight: 700 }}>Erase Local Data</Typography>
              <Typography variant="body2" sx={{ mt: 0.5 }}>
                Remove local keys, cached recovery phrases, temporary files and device settings. This action cannot be undone.
              </Typography>
            </Box>
          </Stack>
        </ButtonBase>
      </Card>

      <Typography variant="body2" sx={{ textAlign: 'center', color: colors.hint, mt: 4, mb: 1 }}>
        {`Tessarin Recovery Protocol • ${FORMAT_LABEL}`}
      </Typography>

      <ConfirmDialog question={top ? confirmation : null} onAnswer={answerConfirmation} />
      <PinDialog open={top && pinPrompt !== null} verify={verifyPin} onAnswer={answerPin} />

      <BottomSheet
        open={top && phrase.open}
        onClose={() => setPhrase((p) => ({ ...p, open: false }))}
        // The words leave memory once the sheet has slid away.
        onExited={() => setPhrase({ open: false, words: [] })}
        labelledBy={phraseTitleId}
      >
        <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', mb: 3 }}>
          <VpnKeyOutlinedIcon aria-hidden sx={{ color: colors.primary, fontSize: 40 }} />
          <Typography id={phraseTitleId} variant="h2" component="h2">
            Your Recovery Phrase
          </Typography>
          <Typography variant="body2">Never share this phrase. Anyone with these words can decrypt your files.</Typography>
        </Stack>
        <PhraseGrid words={phrase.words} label="Recovery phrase words" maxColumns={2} maxTile={Number.POSITIVE_INFINITY} />
      </BottomSheet>

      <BottomSheet open={top && licensesOpen} onClose={() => setLicensesOpen(false)} labelledBy={licensesTitleId}>
        <Typography id={licensesTitleId} variant="h2" component="h2" sx={{ mb: 1.5 }}>
          Open Source Licenses
        </Typography>
        <Typography variant="body1">
          Tessarin is built using standard open source components under MIT and Apache-2.0 licenses.
        </Typography>
      </BottomSheet>
    </ScreenColumn>
  );
}
