// @vitest-environment happy-dom
// The settings screen in the whole app, on the Node platform: the cases the browser
// journeys cannot reach (no PIN stored, failing stores, no browser to open pages in).
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContainer, TEST_PIN_KDF } from '../../../test/test_container';
import { TEST_PHRASE_WORDS } from '../../../test/test_core';
import { routerProvider } from '../../app/router';
import { TessarinApp } from '../../app/tessarin_app';
import { routeScreens } from '../../routes';
import { CoreLib } from '../../bridge/core_lib';
import { overrideWithValue, type ProviderContainer } from '../../core/providers/container';
import { ContainerScope } from '../../core/providers/react';
import { fileServiceProvider, secureStorageServiceProvider, urlLauncherProvider } from '../../core/providers/service_providers';
import type { FileService } from '../../core/services/file_service';
import type { SecureStore } from '../../core/services/secure_storage_service';
import type { UrlLauncher } from '../../core/services/url_launcher';
import { MemoryPreferencesStore } from '../../platform/node/memory_preferences_store';
import { MemorySecureStore } from '../../platform/node/memory_secure_store';
import { NodeFileService } from '../../platform/node/node_file_service';
import { lockProvider } from '../onboarding/lock_provider';
import { openPhrase } from '../onboarding/phrase_access';

/**
 * Seeded into the secure stores below and compared again after a failed erase, so both sides must
 * stay this one space-joined string.
 */
const PHRASE = TEST_PHRASE_WORDS.join(' ');

/**
 * Set anew before each test. The container and the file services built inside tests must both use
 * this directory, otherwise a test would look at a workspace the app never touches.
 */
let support: string;

beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), 'tessarin-settings-'));
});

// The app is unmounted before its directory goes, so no mounted screen is left using it. Restoring
// mocks here also brings console.debug back when a test fails halfway.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await rm(support, { recursive: true, force: true });
});

/** A secure store whose erase fails, as one held open elsewhere would. */
class UnerasableSecureStore extends MemorySecureStore {
  /**
   * Rejects without touching the records, so the phrase stays readable with its PIN afterwards.
   * Everything else is inherited, which lets the app start and unlock on this store as usual.
   */
  override erase(): Promise<void> {
    return Promise.reject(new Error('the store is in use'));
  }
}

/**
 * Starts the whole app on a fresh container and returns once the settings heading is on screen, so
 * callers can query at once. Without options the store holds a phrase but no PIN; pass a store
 * seeded with WITH_PIN for the locked case.
 */
async function openSettings(options: { secureStore?: SecureStore; overrides?: Parameters<typeof makeTestContainer>[0]['overrides'] } = {}): Promise<ProviderContainer> {
  const container = makeTestContainer({
    coreLib: new CoreLib(), // never called by these screens
    supportDirectory: support,
    secureStore: options.secureStore ?? new MemorySecureStore({ cached_recovery_root: PHRASE }, TEST_PIN_KDF),
    preferences: new MemoryPreferencesStore(),
    overrides: options.overrides ?? [],
  });
  render(
    <ContainerScope container={container}>
      <TessarinApp routes={routeScreens} />
    </ContainerScope>,
  );
  const lock = container.read(lockProvider);
  // isLocked is read only after initialization has finished; read earlier, it might not yet
  // reflect what the store holds. A store with a PIN is then unlocked with 1234, so seeds used
  // with this helper must have that PIN.
  await waitFor(() => expect(lock.state.isInitialized).toBe(true));
  if (lock.state.isLocked) await act(() => lock.unlock('1234'));
  act(() => container.read(routerProvider).push('/settings'));
  await screen.findByRole('heading', { name: 'Settings', level: 1 });
  return container;
}

/** Erase Local Data, the PIN first when one is set, then ERASE typed and "Erase Everything". */
async function confirmErase(pin?: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: /Erase Local Data/ }));
  if (pin !== undefined) {
    const pinDialog = await screen.findByRole('dialog', { name: 'Enter PIN to Authorize' });
    expect(within(pinDialog).getByText('Confirm your local PIN to erase local data.')).toBeTruthy();
    fireEvent.change(within(pinDialog).getByLabelText('PIN'), { target: { value: pin } });
    fireEvent.click(within(pinDialog).getByRole('button', { name: 'Verify' }));
  }
  const dialog = await screen.findByRole('dialog', { name: 'Erase Local Data?' });
  fireEvent.change(within(dialog).getByLabelText('Type ERASE to confirm'), { target: { value: 'ERASE' } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Erase Everything' }));
}

/**
 * The PIN has to equal the one openSettings unlocks with.
 */
const WITH_PIN = { user_pin: '1234', cached_recovery_root: PHRASE };

describe('recovery phrase without a stored PIN', () => {
  it('says who can read the phrase, and opens the sheet at once with the 24 numbered words in order', async () => {
    await openSettings();
    expect(screen.getByText('No PIN')).toBeTruthy();
    expect(screen.getByText('Without a PIN, anyone who can open this browser can read your phrase')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    const sheet = await screen.findByRole('dialog', { name: 'Your Recovery Phrase' });
    // Checked only once the sheet is there; asked earlier, the absence of the PIN dialog would
    // prove nothing.
    expect(screen.queryByText('Enter PIN to Authorize')).toBeNull();
    const tiles = within(sheet).getAllByRole('listitem').map((li) => li.textContent);
    // textContent joins the number and the word with nothing between them, so index 0 is expected
    // as "1." directly followed by the first word.
    expect(tiles).toEqual(TEST_PHRASE_WORDS.map((word, i) => `${i + 1}.${word}`));

    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    // A closing sheet stays in the document until its transition ends, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Your Recovery Phrase' })).toBeNull());
  });
});

it('offers no tap action on the fixed rows', async () => {
  await openSettings();
  // The pattern is anchored at the start, so a button inside a row, such as "View", does not count
  // as the row being one. The text is looked up as well, because a row that is missing altogether
  // would also have no button.
  for (const title of ['Recovery Phrase', 'Clean Workspace', 'Auto Scan Fragments', 'Remember Recovery Phrase', 'Version']) {
    expect(screen.queryByRole('button', { name: new RegExp(`^${title}`) })).toBeNull();
    expect(screen.getByText(title)).toBeTruthy();
  }
  // A string matches the whole text of an element, so the letters "on" inside a title or subtitle
  // are not counted.
  expect(screen.getAllByText('ON')).toHaveLength(3);
});

describe('recovery phrase behind a PIN', () => {
  it('a wrong PIN keeps the dialog with "Incorrect PIN"; the right one opens the sheet; no line about a missing PIN', async () => {
    await openSettings({ secureStore: new MemorySecureStore(WITH_PIN, TEST_PIN_KDF) });
    expect(screen.queryByText(/Without a PIN/)).toBeNull();
    // Matches the exact text, so "No PIN" would not satisfy it.
    expect(screen.getByText('PIN')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    const dialog = await screen.findByRole('dialog', { name: 'Enter PIN to Authorize' });
    const field = within(dialog).getByLabelText('PIN');
    fireEvent.change(field, { target: { value: '4321' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Verify' }));
    // The search stays inside the dialog and so finds the hidden status line PinDialog fills on a
    // refusal, not a message shown elsewhere on the screen.
    expect(await within(dialog).findByText('Incorrect PIN')).toBeTruthy();
    // The same input element is used again: a refusal leaves the dialog mounted with its entry,
    // and this change replaces the whole value.
    fireEvent.change(field, { target: { value: '1234' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Verify' }));
    const sheet = await screen.findByRole('dialog', { name: 'Your Recovery Phrase' });
    expect(within(sheet).getAllByRole('listitem')).toHaveLength(24);
  });

  it('after five wrong PINs the dialog counts down and takes no entry', async () => {
    const container = await openSettings({ secureStore: new MemorySecureStore(WITH_PIN, TEST_PIN_KDF) });
    // The tries go straight through openPhrase, one after another, before any dialog exists. That
    // the dialog then opens already waiting shows that the count belongs to the container's state
    // and not to the dialog.
    for (let i = 0; i < 5; i++) await act(() => openPhrase(container, '0000'));
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    const dialog = await screen.findByRole('dialog', { name: 'Enter PIN to Authorize' });
    // A second may pass between the fifth refusal and this reading, so 0:29 is accepted beside
    // 0:30.
    expect(within(dialog).getByRole('timer').textContent).toMatch(/^Too many incorrect PINs\. Try again in 0:(30|29)\.$/);
    expect(within(dialog).getByLabelText<HTMLInputElement>('PIN').disabled).toBe(true);
    expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Verify' }).disabled).toBe(true);
  });
});

describe('verifying the recovery phrase', () => {
  it('asks the PIN, then three words: wrong ones are told apart from right ones, and nothing is stored', async () => {
    const store = new MemorySecureStore(WITH_PIN, TEST_PIN_KDF);
    await openSettings({ secureStore: store });
    // Taken after the app has started and unlocked, so the comparison at the end covers only what
    // verifying does.
    const vault = Buffer.from(store.records.get('vault')!);
    // At this point a single button is named "Verify". The PIN dialog brings another of that name,
    // so the later clicks are looked up within their dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    const pinDialog = await screen.findByRole('dialog', { name: 'Enter PIN to Authorize' });
    expect(within(pinDialog).getByText('Confirm your local PIN to verify the recovery phrase.')).toBeTruthy();
    fireEvent.change(within(pinDialog).getByLabelText('PIN'), { target: { value: '1234' } });
    fireEvent.click(within(pinDialog).getByRole('button', { name: 'Verify' }));

    const dialog = await screen.findByRole('dialog', { name: 'Verify Recovery Phrase' });
    const fields = within(dialog).getAllByLabelText(/^Word #\d+$/);
    expect(fields).toHaveLength(3);
    // The test does not assume which words are asked for; it reads each 1-based position from the
    // digits in the field's placeholder.
    const positions = fields.map((field) => Number(/\d+/.exec(field.getAttribute('placeholder') ?? '')![0]));
    // The copy matters: sort works in place, so sorting positions itself would compare the array
    // with itself and always pass.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    const fill = (words: readonly string[]) => fields.forEach((field, i) => fireEvent.change(field, { target: { value: words[i] } }));

    // Position p has its word at index p - 1, so index p is the following word: position 5 gets
    // the sixth word, and position 24 wraps through 24 % 24 = 0 to the first.
    fill(positions.map((p) => TEST_PHRASE_WORDS[p % 24]!)); // each one position off
    fireEvent.click(within(dialog).getByRole('button', { name: 'Check' }));
    // Read without waiting, so the result has to be on screen as soon as the click is handled.
    expect(within(dialog).getByRole('status').textContent).toBe('These words do not match your recovery phrase. Check your written copy and try again.');
    // The right words this time, in capitals and with a space on either side, so the check has to
    // ignore case and outer spaces.
    fill(positions.map((p) => ` ${TEST_PHRASE_WORDS[p - 1]!.toUpperCase()} `));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Check' }));
    expect(within(dialog).getByRole('status').textContent).toBe('These words match your recovery phrase.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Verify Recovery Phrase' })).toBeNull());
    // The PIN check counts its try in the attempts record; the sealed phrase is as it was.
    expect(Buffer.from(store.records.get('vault')!).equals(vault)).toBe(true);
  });
});

describe('erasing local data', () => {
  it('asks the PIN, then ERASE typed; empties the workspace, deletes the sealed phrase and the device key, then starts over', async () => {
    const store = new MemorySecureStore(WITH_PIN, TEST_PIN_KDF);
    const container = await openSettings({ secureStore: store });
    // A file is placed by hand so that the workspace surely exists before the erase; otherwise its
    // absence at the end could be true from the start.
    await mkdir(join(support, 'workspace', 'protect'), { recursive: true });
    await writeFile(join(support, 'workspace', 'protect', 'left-over.bin'), 'x');

    // A wrong PIN goes no further than the PIN dialog.
    fireEvent.click(screen.getByRole('button', { name: /Erase Local Data/ }));
    const pinDialog = await screen.findByRole('dialog', { name: 'Enter PIN to Authorize' });
    fireEvent.change(within(pinDialog).getByLabelText('PIN'), { target: { value: '9999' } });
    fireEvent.click(within(pinDialog).getByRole('button', { name: 'Verify' }));
    expect(await within(pinDialog).findByText('Incorrect PIN')).toBeTruthy();
    fireEvent.click(within(pinDialog).getByRole('button', { name: 'Cancel' }));
    // The next attempt opens a dialog of the same name, so the fading one must be gone first or
    // the search could pick it up.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Enter PIN to Authorize' })).toBeNull());
    expect(screen.queryByRole('dialog', { name: 'Erase Local Data?' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: /Erase Local Data/ }));
    const again = await screen.findByRole('dialog', { name: 'Enter PIN to Authorize' });
    fireEvent.change(within(again).getByLabelText('PIN'), { target: { value: '1234' } });
    fireEvent.click(within(again).getByRole('button', { name: 'Verify' }));
    const dialog = await screen.findByRole('dialog', { name: 'Erase Local Data?' });
    // The loss comes first, before what is deleted.
    expect(dialog.textContent).toMatch(/^Erase Local Data\?Without your written recovery phrase, the fragments made with it can never be opened again\./);
    const erase = within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Erase Everything' });
    const typed = within(dialog).getByLabelText('Type ERASE to confirm');
    // Nothing, the wrong case, one letter short and one too many: the word must match exactly,
    // unlike the phrase words above, where case is ignored.
    for (const text of ['', 'erase', 'ERAS', 'ERASED']) {
      fireEvent.change(typed, { target: { value: text } });
      expect(erase.disabled).toBe(true);
    }
    // Outer spaces are the one deviation allowed.
    fireEvent.change(typed, { target: { value: ' ERASE ' } });
    expect(erase.disabled).toBe(false);
    fireEvent.click(erase);

    // Only the route is waited for. The checks below run straight after it, so the deletions and
    // the lock state must be complete by the time the app is back at onboarding.
    await waitFor(() => expect(container.read(routerProvider).location).toBe('/onboarding'));
    expect(existsSync(join(support, 'workspace'))).toBe(false);
    expect(store.records.size).toBe(0);
    expect(await store.deviceKey(false)).toBeUndefined();
    expect(container.read(lockProvider).state).toMatchObject({ isLocked: false, hasPin: false, isSetUp: false });
  });

  // The boolean picks the failing step: false replaces the file service, true the secure store.
  // The other step works normally in each case.
  it.each([
    ['the workspace cannot be emptied', false, 'Failed to erase local data: device busy'],
    ['the secure store cannot be erased', true, 'Failed to erase local data: the store is in use'],
  ])('stops where %s: the phrase kept, the screen in place', async (_label, storeFails, message) => {
    // Silences the log and records it for the last check; afterEach restores it.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const seed = WITH_PIN;
    // The real service, but its clean fails (something holds the workspace open).
    const files = Object.assign(Object.create(new NodeFileService({ supportDirectory: support })) as FileService, {
      // An own property that hides the inherited method, while other calls reach the real service
      // through the prototype.
      cleanWorkspace: () => Promise.reject(new Error('device busy')),
    });
    const container = await openSettings({
      secureStore: storeFails ? new UnerasableSecureStore(seed, TEST_PIN_KDF) : new MemorySecureStore(seed, TEST_PIN_KDF),
      overrides: storeFails ? [] : [overrideWithValue(fileServiceProvider, files)],
    });

    await confirmErase('1234');

    expect(await screen.findByText(message)).toBeTruthy();
    // Asks the store service directly, past the screen. In the workspace case the store could have
    // been erased without trouble, so a phrase that still opens shows that this step was not
    // reached.
    const opening = await container.read(secureStorageServiceProvider).openRecoveryRoot('1234');
    expect(opening).toMatchObject({ kind: 'opened', root: PHRASE });
    expect(container.read(routerProvider).location).toBe('/settings');
    expect(container.read(lockProvider).state).toMatchObject({ hasPin: true, isSetUp: true });
    // Compared as a complete list, so the workspace case also requires that nothing was logged.
    expect(debug.mock.calls).toEqual(storeFails ? [['Error clearing cached recovery root from keychain: the store is in use']] : []);
  });

  it('shows itself busy from its first step until it ends, and can be pressed again after a failure', async () => {
    // Receives the reject function when cleanWorkspace is called. Until then it does nothing, so
    // the test must not call it before the erase is under way.
    let fail: (error: Error) => void = () => undefined;
    const files = Object.assign(Object.create(new NodeFileService({ supportDirectory: support })) as FileService, {
      // Stays pending until the test rejects it, which holds the erase in the middle for as long
      // as the busy state is being checked.
      cleanWorkspace: () => new Promise<void>((_, reject) => (fail = reject)),
    });
    await openSettings({ overrides: [overrideWithValue(fileServiceProvider, files)] });
    // Looked up before any dialog opens, because a modal hides the page behind it from role
    // queries. The same element is inspected to the end.
    const eraseRow = screen.getByRole('button', { name: /Erase Local Data/ });
    await confirmErase();
    // Both attributes are compared in one try, so they must hold at the same moment.
    await waitFor(() => expect([eraseRow.getAttribute('aria-busy'), eraseRow.hasAttribute('disabled')]).toEqual(['true', true]));
    act(() => fail(new Error('device busy')));
    await screen.findByText('Failed to erase local data: device busy');
    // null means that the attribute is gone, not that it reads "false".
    expect([eraseRow.getAttribute('aria-busy'), eraseRow.hasAttribute('disabled')]).toEqual([null, false]);
  });
});

describe('opening an about page where it cannot be opened', () => {
  // Only canOpen fails, so the error message must come from that question; open would have
  // succeeded.
  const throwing: UrlLauncher = {
    canOpen: () => Promise.reject(new Error('no handler')),
    open: () => Promise.resolve(),
  };
  it.each([
    ['no browser', undefined, 'Could not open: https://tessarin.app/docs'],
    ['a failing launcher', throwing, 'Error opening link: https://tessarin.app/docs'],
  ])('with %s says so after the confirmation', async (_label, launcher, message) => {
    // Without a launcher given, the test container's own setting applies, which leads to the
    // "Could not open" message.
    await openSettings({ overrides: launcher === undefined ? [] : [overrideWithValue(urlLauncherProvider, launcher)] });
    fireEvent.click(screen.getByRole('button', { name: 'Documentation' }));
    // The question appears even where no page can be opened; the failure is reported only after
    // "Open" is pressed.
    const dialog = await screen.findByRole('dialog', { name: 'Open Documentation?' });
    expect(within(dialog).getByText('This action will open your browser and connect to the Internet.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Open' }));
    expect(await screen.findByText(message)).toBeTruthy();
  });
});
