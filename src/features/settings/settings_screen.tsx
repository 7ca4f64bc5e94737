// The settings: the recovery phrase behind the PIN (shown, or checked against the written
// copy), the PIN & Biometrics screen, the default protection preset, fixed information rows,
// the about links (opened in the browser only after a confirmation), the open-source notice,
// and the erase that makes the app start over with onboarding, asked with ERASE typed and,
// where a PIN is set, the PIN.

import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import KeyIcon from '@mui/icons-material/Key';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import VpnKeyOutlinedIcon from '@mui/icons-material/VpnKeyOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, ButtonBase, Card, Stack, Typography } from '@mui/material';
import { useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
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
import { biometricUnlockProvider } from '../onboarding/biometric_unlock_provider';
import { EraseDialog } from '../onboarding/erase_dialog';
import { eraseLocalData } from '../onboarding/erase_local_data';
import { lockProvider } from '../onboarding/lock_provider';
import { chooseConfirmPositions, confirmWordsMatch } from '../onboarding/onboarding_provider';
import { openPhrase } from '../onboarding/phrase_access';
import { EXTERNAL_LINKS, WEBSITE_DOMAIN } from './external_links';
import { NO_PIN_LINE, pinStatusText } from './pin_biometrics_screen';
import { defaultProtectionSubtitle } from './protection_presets';
import { recoveryKitProvider } from '../kit/recovery_kit_provider';
import { BottomSheet, ConfirmDialog, PinDialog, useAsk, VIEW_PHRASE_REASON, type Confirmation, type PinVerdict } from './settings_dialogs';
import { _buildAboutRow, _buildActionsRow, _buildCard, _buildRow, _buildSectionHeader, arrow, on } from './settings_rows';
import { VerifyPhraseDialog } from './verify_phrase_dialog';

/**
 * Draws the settings page and runs the flows its rows start. A handler asks its question through
 * state that a dialog at the end of the page reads, awaits the answer, and goes on only when that
 * answer is true. Words from a PIN check travel through a ref: verifyPin fills it, openWithPin
 * takes and empties it, and the caller puts them in the phrase sheet or in the ref the verify
 * dialog checks against. Since the user may leave during a wait, handlers ask stillShown() before
 * they show a message or navigate.
 */
const rowFocus = { '&.Mui-focusVisible': { bgcolor: 'rgba(255, 255, 255, 0.06)' } } as const;

/**
 * Passed through openWithPin to the PIN dialog as its reason; viewing the phrase passes
 * VIEW_PHRASE_REASON instead, so the user sees which action the PIN is for.
 */
export const VERIFY_PHRASE_REASON = 'Confirm your local PIN to verify the recovery phrase.';
/**
 * Goes straight to _promptPinVerification, since an erase needs the PIN checked but has no use for
 * the words.
 */
export const ERASE_PIN_REASON = 'Confirm your local PIN to erase local data.';

/**
 * Handlers are made anew at each draw and may outlive it across an await. What must stay current
 * during a wait therefore sits in refs or is read from a service, while what decides the drawing
 * sits in state.
 */
export function SettingsScreen() {
  const router = useNavigator();
  // A function rather than a value: it is called after an await, when a boolean taken at draw time
  // could be out of date.
  const stillShown = useStillShown();
  const showSnack = useSnackbar();
  const lockState = useWatch(lockProvider);
  // The same provider as the line above, for another purpose: lockState is the value this draw
  // shows, while handlers read lock.state when they run and so see a PIN set or removed since.
  const lock = useRead(lockProvider);
  const biometricsOn = useWatch(biometricUnlockProvider).enabled;
  const preferences = useWatch(preferencesServiceProvider);
  const container = useContainer();
  const launcher = useRead(urlLauncherProvider);
  // This screen stays drawn (hidden) under the screens laid on it; it is drawn again when
  // it comes back on top, so its rows show what was saved there. Its dialogs and sheets
  // show only while it is on top: over a screen laid on it they would be in the way.
  const top = useIsTopScreen();

  // Three separate questions, each with its own pending value: null keeps its dialog closed, a
  // value opens it, and the dialog's onAnswer settles the promise the handler awaits. An erase can
  // thus ask for the PIN first and for the typed word afterwards without one question overwriting
  // the other.
  const [confirmation, askConfirmation, answerConfirmation] = useAsk<Confirmation, boolean>();
  const [pinPrompt, askPin, answerPin] = useAsk<string, boolean>();
  // The question carries no content, so the literal true merely marks it as asked.
  const [eraseQuestion, askErase, answerErase] = useAsk<true, boolean>();
  // open and words are apart so that closing can start with the words still in place; emptying
  // both at once would blank the grid while the sheet is still sliding away.
  const [phrase, setPhrase] = useState<{ open: boolean; words: readonly string[] }>({ open: false, words: [] });
  // The positions asked, or null when no verification is under way. The positions are state
  // because they draw the dialog; the words they refer to stay out of state, in verifyWords.
  const [verifying, setVerifying] = useState<readonly number[] | null>(null);
  const [licensesOpen, setLicensesOpen] = useState(false);
  // The ref changes at once and blocks a second start even from a handler made in an earlier draw;
  // eraseShown is its drawn counterpart, which disables the row and marks it busy. Set and clear
  // them together.
  const erasing = useRef(false);
  const [eraseShown, setEraseShown] = useState(false);
  // The words the PIN dialog opened, handed from its check to the sheet and then dropped.
  const opened = useRef<readonly string[] | undefined>(undefined);
  // The words a verification compares with, held only while its dialog is open.
  const verifyWords = useRef<readonly string[]>([]);
  // Ties each sheet to its heading through labelledBy, which gives the sheet its accessible name.
  const phraseTitleId = useId();
  const licensesTitleId = useId();

  // Comparing with true turns any other outcome of the question into a refusal. The dialog runs
  // verifyPin on the entry, so after a true answer `opened` may hold the words, and the caller has
  // to take or drop them.
  const _promptPinVerification = async (reason: string): Promise<boolean> => (await askPin(reason)) === true;

  /** Opens the phrase with the entry: true when it opened (or none is stored), else the refusal shown. */
  const verifyPin = async (entered: string): Promise<PinVerdict> => {
    let message: string;
    try {
      // The PIN is checked by opening the phrase with it, so a single call yields both the verdict
      // and the words.
      const access = await openPhrase(container, entered);
      if (access.kind === 'opened' || access.kind === 'absent') {
        // An absent phrase passes the check but leaves `opened` undefined. View and verify then
        // end without showing anything, while an erase can still go on with nothing stored to
        // open.
        opened.current = access.kind === 'opened' ? access.words : undefined;
        return true;
      }
      message = access.message;
    } catch (error) {
      // An exception becomes a refusal with a text, so verifyPin does not reject because
      // openPhrase failed, and the dialog gets a verdict it can show.
      message = `Failed to verify PIN: ${errorText(error)}`;
    }
    // Reached by a refusal and by an exception alike. The snackbar is what shows the reason when
    // no PIN is set, because then no dialog is there to receive the returned text.
    showSnack(message, 'error');
    return message;
  };

  /** The phrase's words after the PIN (asked only when one is set), or undefined. */
  const openWithPin = async (reason: string): Promise<readonly string[] | undefined> => {
    // Cleared before the check, so that words left by an earlier one cannot be taken for the
    // result of this one.
    opened.current = undefined;
    // Without a PIN the phrase opens with none: the check runs without a dialog.
    if (lock.state.hasPin ? !(await _promptPinVerification(reason)) : (await verifyPin('')) !== true) return undefined;
    // Take the words, then empty the ref, before deciding whether to return them: if the screen
    // was left meanwhile, they are dropped and not kept in the ref.
    const words = opened.current;
    opened.current = undefined;
    return stillShown() ? words : undefined;
  };

  const _viewRecoveryPhrase = async () => {
    const words = await openWithPin(VIEW_PHRASE_REASON);
    // Undefined covers a refused PIN, no stored phrase and a screen left during the wait; the
    // sheet stays closed in each case.
    if (words !== undefined) setPhrase({ open: true, words });
  };

  const _verifyRecoveryPhrase = async () => {
    const words = await openWithPin(VERIFY_PHRASE_REASON);
    if (words === undefined) return;
    // Set before the positions: changing a ref draws nothing, so the words must be in place when
    // setVerifying opens the dialog whose check reads them.
    verifyWords.current = words;
    setVerifying(chooseConfirmPositions());
  };

  const _openExternalUrl = async (label: string, address: string) => {
    // Ends before a question is put on a screen the user has already left.
    if (!stillShown()) return;
    const answer = await askConfirmation({
      title: `Open ${label}?`,
      text: 'This action will open your browser and connect to the Internet.',
      confirmLabel: 'Open',
    });
    // Declining or dismissing the question ends here, before the address is parsed or the launcher
    // is called.
    if (answer !== true) return;
    try {
      // Inside the try because URL throws on a malformed address; that ends in the same error
      // message as a launcher that rejects. A launcher that answers false to canOpen gets the
      // other message.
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
    // The outcome is read from the kit's state after the await, not from a return value. No
    // message means nothing to report; otherwise 'failed' shows as an error and any other status
    // as a success.
    const { status, message } = kit.state;
    if (message !== undefined && stillShown()) showSnack(message, status === 'failed' ? 'error' : 'success');
  };

  // The order is PIN, typed confirmation, busy marks, erase, navigation. Nothing is deleted before
  // both questions have passed, and each early return above the marks leaves the row usable.
  const _resetApp = async () => {
    if (erasing.current) return;
    // The PIN first, where one is set: an erase is the one step that cannot be undone.
    if (lock.state.hasPin && !(await _promptPinVerification(ERASE_PIN_REASON))) return;
    // The PIN check may have put the phrase in `opened`; the erase does not need it, so it is
    // dropped before the next question can wait for long.
    opened.current = undefined;
    if ((await askErase(true)) !== true || !stillShown()) return;
    // Marked before the first await of the erase, so a second tap returns at the top of this
    // method.
    erasing.current = true;
    setEraseShown(true);
    try {
      await eraseLocalData(container);
    } catch (error) {
      // The steps before this one stay done; the screen stays so the user can try again.
      erasing.current = false;
      // Makes the row tappable again. After a success neither mark is taken back, so the row stays
      // disabled until onboarding replaces this screen.
      setEraseShown(false);
      if (stillShown()) showSnack(`Failed to erase local data: ${errorText(error)}`, 'error');
      return;
    }
    if (stillShown()) router.go('/onboarding');
  };

  // Read at each draw instead of copied into state, so the subtitle follows a preset saved on the
  // screen above once this one is drawn again.
  const fragmentCount = preferences.getDefaultFragmentCount();
  const threshold = preferences.getDefaultThreshold();

  // Shown only while the browser offers installing: it withdraws the offer once installed.
  const installer = useRead(installPromptServiceProvider);
  // canInstall() returns a boolean, which React compares with the last one after each notice, so
  // the install row comes and goes only when the answer really changes.
  const canInstall = useSyncExternalStore(
    (onChange) => installer.subscribe(onChange),
    () => installer.canInstall(),
  );
  const _installApp = async () => {
    try {
      await installer.install();
    } catch (error) {
      // Only a failure is reported here; when install() resolves, the row simply follows
      // canInstall.
      if (stillShown()) showSnack(`Failed to install: ${errorText(error)}`, 'error');
    }
  };

  const identityRows: readonly ReactNode[] = [
    _buildActionsRow(<KeyIcon />, 'Recovery Phrase', 'View or verify your 24-word recovery phrase.', [
      { label: 'View', onTap: () => void _viewRecoveryPhrase() },
      { label: 'Verify', onTap: () => void _verifyRecoveryPhrase() },
    ]),
    _buildRow(<FingerprintIcon />, 'PIN & Biometrics', pinStatusText(lockState.hasPin, biometricsOn, lockState), arrow, () => router.push('/settings/pin_biometrics')),
  ];

  // The first row opens a screen and gets `arrow` with a handler; the second gets `on` and no
  // handler, so it informs and cannot be changed here.
  const protectionRows: readonly ReactNode[] = [
    _buildRow(<ShieldOutlinedIcon />, 'Default Protection', defaultProtectionSubtitle(fragmentCount, threshold), arrow, () =>
      router.push('/settings/default_protection'),
    ),
    _buildRow(<CleaningServicesOutlinedIcon />, 'Clean Workspace', 'Automatically erase temporary files after export.', on),
  ];

  // The text follows three flags. Bound to the device with a passcode it reads "only your passcode
  // with this device's security opens it"; bound without a PIN, "only this device's security opens
  // it"; unbound with a PIN, "only your PIN opens it"; with neither, it names the browser's own
  // key.
  const recoveryRows: readonly ReactNode[] = [
    _buildRow(<ManageSearchIcon />, 'Auto Scan Fragments', 'Automatically group matching fragments.', on),
    _buildRow(
      <LockOutlinedIcon />,
      'Remember Recovery Phrase',
      lockState.deviceBound
        ? `Kept on this device, sealed so that only ${lockState.hasPin ? `your ${lockState.passcode ? 'passcode' : 'PIN'} with ` : ''}this device's security opens it.`
        : lockState.hasPin
          ? `Kept on this device, sealed so that only your ${lockState.passcode ? 'passcode' : 'PIN'} opens it.`
          : "Kept on this device, sealed under this browser's own key.",
      on,
    ),
  ];

  const aboutRows: readonly ReactNode[] = [
    _buildAboutRow('Version', { value: APP_VERSION_TEXT }),
    ...(canInstall ? [_buildAboutRow('Install Tessarin', { showArrow: true, onTap: () => void _installApp() })] : []),
    _buildAboutRow('Website', { value: WEBSITE_DOMAIN, showArrow: true, onTap: () => void _openExternalUrl('Website', EXTERNAL_LINKS.website) }),
    _buildAboutRow('Documentation', { showArrow: true, onTap: () => void _openExternalUrl('Documentation', EXTERNAL_LINKS.documentation) }),
    _buildAboutRow('GitHub', { showArrow: true, onTap: () => void _openExternalUrl('GitHub Repository', EXTERNAL_LINKS.github) }),
    _buildAboutRow('Recovery Protocol', {
      value: FORMAT_LABEL,
      showArrow: true,
      // The first argument is worded for the question, not the row: this one asks "Open Recovery
      // Protocol Specification?" although the row is labelled "Recovery Protocol".
      onTap: () => void _openExternalUrl('Recovery Protocol Specification', EXTERNAL_LINKS.recoveryProtocol),
    }),
    _buildAboutRow('Read the Protocol Offline', { showArrow: true, onTap: () => router.push('/settings/protocol') }),
    _buildAboutRow('Save Recovery Tool', { showArrow: true, onTap: () => void _saveRecoveryTool() }),
    _buildAboutRow('Privacy Policy', { showArrow: true, onTap: () => void _openExternalUrl('Privacy Policy', EXTERNAL_LINKS.privacy) }),
    _buildAboutRow('Terms of Use', { showArrow: true, onTap: () => void _openExternalUrl('Terms of Use', EXTERNAL_LINKS.terms) }),
    _buildAboutRow('Open Source Licenses', { showArrow: true, onTap: _showLicensesBottomSheet }),
    _buildAboutRow('Contact Support', { showArrow: true, onTap: () => void _openExternalUrl('Contact Support', EXTERNAL_LINKS.support) }),
  ];

  // `top` only masks the dialogs below: being covered does not itself reset the state behind them.
  // The PIN dialog falls back to VIEW_PHRASE_REASON because its reason must be a text even while
  // no question is pending.
  return (
    <ScreenColumn maxWidth={470}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <BackButton onClick={() => router.back('/')} />
        <Typography variant="h1" component="h1" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
          Settings
        </Typography>
      </Stack>

      {_buildSectionHeader('IDENTITY')}
      {_buildCard(identityRows)}
      {!lockState.canLock && (
        <Typography variant="body2" sx={{ color: colors.amber, px: 0.5, mt: 1 }}>
          {NO_PIN_LINE}
        </Typography>
      )}

      {_buildSectionHeader('PROTECTION')}
      {_buildCard(protectionRows)}

      {_buildSectionHeader('RECOVERY')}
      {_buildCard(recoveryRows)}

      {_buildSectionHeader('ABOUT')}
      {_buildCard(aboutRows)}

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
      <PinDialog open={top && pinPrompt !== null} reason={pinPrompt ?? VIEW_PHRASE_REASON} verify={verifyPin} onAnswer={answerPin} />
      <EraseDialog open={top && eraseQuestion !== null} onAnswer={answerErase} />
      <VerifyPhraseDialog
        positions={top ? verifying : null}
        check={(entered) => verifying !== null && confirmWordsMatch(verifyWords.current, verifying, entered)}
        onClose={() => {
          // Empties the words in the same step that closes the dialog, whichever way it was
          // closed, so they do not stay in the ref until the next verification.
          verifyWords.current = [];
          setVerifying(null);
        }}
      />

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
