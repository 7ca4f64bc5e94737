// @vitest-environment happy-dom
// The protect screen in the whole app on the Node platform, with the real core: the cases
// the browser journey does not reach (no PIN set, the dialog's refusals, a failing save,
// leaving while the core works).
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryContent } from '../../../test/memory_io';
import { makeTestContainer } from '../../../test/test_container';
import { TEST_PHRASE_WORDS, useTestCore } from '../../../test/test_core';
import { useTempFolder } from '../../../test/temp_folder';
import { routerProvider } from '../../app/router';
import { TessarinApp } from '../../app/tessarin_app';
import { routeScreens } from '../../routes';
import type { CoreLib } from '../../bridge/core_lib';
import { overrideWithValue, type Override, type ProviderContainer } from '../../core/providers/container';
import { vaultCoreServiceProvider } from '../../core/providers/service_providers';
import { BridgeVaultCoreService } from '../../core/services/bridge_vault_core_service';
import type { ProtectOpenRequest } from '../../core/services/vault_core_service';
import { ContainerScope } from '../../core/providers/react';
import type { PickedFile } from '../../core/services/file_service';
import { MemoryPreferencesStore } from '../../platform/node/memory_preferences_store';
import { lockProvider } from '../onboarding/lock_provider';
import { protectProvider, ProtectStatus } from './protect_provider';

const PHRASE = TEST_PHRASE_WORDS.join(' ');

/**
 * Both are filled by the hooks below, so they can be read inside a running test but not while the
 * module loads.
 */
let core: CoreLib;
let support: string;

useTestCore((c) => (core = c));
useTempFolder('tessarin-protect-screen-', (path) => (support = path));
// Screen queries search the whole document body, so an app left mounted by one test would give the
// next one duplicate matches.
afterEach(() => cleanup());

/**
 * 3000 bytes divide evenly by the thresholds whose sizes are checked below: 1500 a fragment at 2,
 * 750 at 4. The expected texts count a KB as 1000 bytes, so this file reads as 3.0 KB.
 */
const FILE: PickedFile = { name: 'letter.docx', bytes: memoryContent(new Uint8Array(3000).fill(42)) };

/**
 * The two arrays are the ones the fake platform calls push into, so a test can read them at any
 * later moment and see what has happened up to then.
 */
interface Opened {
  container: ProviderContainer;
  shares: string[][];
  saves: string[];
  failSaves: (error: Error | undefined) => void;
}

/**
 * Builds the container, renders the whole app over it, gets past the lock and only then pushes the
 * protect route. It returns once the screen's heading is there, so a test can press buttons
 * straight away.
 */
async function openProtect(
  options: { pin?: string; defaults?: [number, number]; overrides?: readonly Override[] } = {},
): Promise<Opened> {
  const shares: string[][] = [];
  const saves: string[] = [];
  let saveFailure: Error | undefined;
  // The phrase is stored in every test, but the PIN key is added only when a PIN is given: having
  // no PIN is shown by a missing key, not by an empty or undefined value.
  const secrets: Record<string, string> = { cached_recovery_root: PHRASE };
  if (options.pin !== undefined) secrets.user_pin = options.pin;
  const container = makeTestContainer({
    coreLib: core,
    supportDirectory: support,
    secrets,
    preferences: new MemoryPreferencesStore(options.defaults ? { default_fragment_count: options.defaults[0], default_threshold: options.defaults[1] } : {}),
    pickInputFile: () => Promise.resolve(FILE),
    // The paths are copied, so the record keeps what was passed at the time of the call even if
    // the caller's array changes later.
    shareFiles: (paths) => {
      shares.push([...paths]);
    },
    // The failure is looked up at each call and thrown before the path is recorded, so the saves
    // array holds successful saves alone. The returned word is what lets a row read "Downloaded
    // at" afterwards.
    saveFile: (path) => {
      if (saveFailure) throw saveFailure;
      saves.push(path);
      return 'downloaded';
    },
    overrides: options.overrides ?? [],
  });
  render(
    <ContainerScope container={container}>
      <TessarinApp routes={routeScreens} />
    </ContainerScope>,
  );
  const lock = container.read(lockProvider);
  // The lock state is read once on the next line, with no retry, so it must have been loaded
  // before then.
  await waitFor(() => expect(lock.state.isInitialized).toBe(true));
  if (lock.state.isLocked) await act(() => lock.unlock(options.pin ?? ''));
  act(() => container.read(routerProvider).push('/protect'));
  await screen.findByRole('heading', { name: 'Protect File', level: 1 });
  // The setter writes the variable that the fake save reads, so failures can be switched on, and
  // off again with undefined, while the app is running.
  return { container, shares, saves, failSaves: (error) => (saveFailure = error) };
}

/**
 * Returns when the file's type and size are shown, which means the choice has reached the screen
 * and the Protect File button can be pressed next.
 */
async function chooseFile(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: /Select File/ }));
  await screen.findByText('Word Document • 3.0 KB');
}

/** Queries inside the protect screen only (the screens below it stay in the page, hidden). */
const protectView = () => within(document.querySelector<HTMLElement>('[data-route="protect"]')!);

/**
 * Reads the router afresh on each call, so it can be polled in waitFor. Within this module the
 * name hides the browser's global location.
 */
const location = (container: ProviderContainer) => container.read(routerProvider).location;

describe('starting a protection', () => {
  it('with no PIN set runs at once, without a dialog; Erase Workspace asks while fragments are unsaved, then deletes them and goes home', async () => {
    const { container, shares, saves } = await openProtect();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Protect File' }).disabled).toBe(true);
    await chooseFile();
    expect(screen.getByText('Ready to protect your file.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Protect File' }));
    // This looks just once, right after the press. That no dialog comes later either follows from
    // the next step: the fragments become ready with nobody answering one.
    expect(screen.queryByRole('dialog')).toBeNull();
    // The real core does the work here, so the wait is allowed ten seconds instead of the
    // library's default of one.
    await screen.findByRole('heading', { name: '3 Fragments Ready' }, { timeout: 10_000 });
    expect(protectView().getByText(/^Any 2 of the 3 fragments can restore this file\./)).toBeTruthy();
    expect(screen.getByText('3 Encrypted Fragments')).toBeTruthy();
    expect(screen.getByText(/Approximately 4\.5 KB total\./)).toBeTruthy(); // 3 × ⌈3000 ÷ 2⌉ = 4500 bytes
    // Finishing a run neither shares nor saves by itself, which is why all 3 fragments still count
    // as unsaved in the question below.
    expect([shares, saves]).toEqual([[], []]);
    // The listing includes names that start with a dot, so a temporary file left beside the three
    // fragments would make the count wrong.
    expect(await readdir(join(support, 'workspace', 'protect'))).toHaveLength(3);

    fireEvent.click(screen.getByRole('button', { name: 'Erase Workspace' }));
    const question = await screen.findByRole('dialog', { name: 'Leave Protect File?' });
    expect(within(question).getByText('3 of 3 fragments are not saved yet. Leave and delete them?')).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'Leave' }));
    await waitFor(() => expect(location(container)).toBe('/'));
    expect(container.read(protectProvider).state.status).toBe(ProtectStatus.idle);
    // Polled, because going home does not wait for the deletion: the location can change while the
    // files are still there.
    await waitFor(async () => expect(await readdir(join(support, 'workspace', 'protect'))).toEqual([]));
  });

  it('the PIN dialog refuses an empty PIN, and Cancel or a tap outside leave the chosen file as it was', async () => {
    const { container } = await openProtect({ pin: '1234' });
    await chooseFile();
    const protect = container.read(protectProvider);

    fireEvent.click(screen.getByRole('button', { name: 'Protect File' }));
    let dialog = await screen.findByRole('dialog', { name: 'Confirm PIN' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    expect(await within(dialog).findByText('PIN is required')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Confirm PIN' })).toBeTruthy();

    // Something has to be typed before cancelling, or the check for an empty field on the second
    // opening would pass without proving anything.
    fireEvent.change(within(dialog).getByLabelText('PIN'), { target: { value: '12' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The status is picked, not idle: cancelling the dialog gives up the run but keeps the file.
    expect(protect.state.status).toBe(ProtectStatus.picked);

    fireEvent.click(screen.getByRole('button', { name: 'Protect File' }));
    dialog = await screen.findByRole('dialog', { name: 'Confirm PIN' });
    expect(within(dialog).getByLabelText<HTMLInputElement>('PIN').value).toBe(''); // emptied on opening
    // The backdrop has no role or label to query by, so it is found by Material UI's class name.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(protect.state.status).toBe(ProtectStatus.picked);
    expect(screen.getByText('Word Document • 3.0 KB')).toBeTruthy();

    // After two dismissals a third opening with the right PIN must still lead to a finished run,
    // so neither way of closing leaves the screen stuck.
    fireEvent.click(screen.getByRole('button', { name: 'Protect File' }));
    dialog = await screen.findByRole('dialog', { name: 'Confirm PIN' });
    fireEvent.change(within(dialog).getByLabelText('PIN'), { target: { value: '1234' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await screen.findByRole('heading', { name: '3 Fragments Ready' }, { timeout: 10_000 });
  });
});

describe('advanced options', () => {
  it('start from the stored defaults; lowering the count pulls the threshold down with it', async () => {
    const { container } = await openProtect({ defaults: [10, 6] });
    await chooseFile();
    expect(protectView().getByText(/^Any/).textContent).toBe('Any 6 of the 10 fragments can restore this file.');

    fireEvent.click(screen.getByRole('button', { name: 'Advanced Options →' }));
    const count = screen.getByRole('slider', { name: 'Total fragments to generate:' });
    const threshold = screen.getByRole('slider', { name: 'Fragments required for recovery (Threshold):' });
    expect([count.getAttribute('aria-valuemin'), count.getAttribute('aria-valuemax')]).toEqual(['3', '30']);
    // The threshold's upper end is the current count, 10 here, and not the fixed 30 of the other
    // slider.
    expect(threshold.getAttribute('aria-valuemax')).toBe('10');

    // The threshold was 6, more than the new count of 4 allows, so it is cut to 4. Each fragment
    // is then 3000 ÷ 4 = 750 bytes. The change event sets the value directly, since a drag would
    // need a page layout that happy-dom does not compute.
    fireEvent.change(count, { target: { value: '4' } });
    expect(container.read(protectProvider).state).toMatchObject({ fragmentCount: 4, threshold: 4 });
    expect(threshold.getAttribute('aria-valuenow')).toBe('4');
    expect(screen.getByText(/You'll get/).nextSibling?.textContent).toBe('4 fragments • ≈ 3.0 KB'); // 4 × 750 = 3000 bytes

    // At the smallest count the threshold can still move between 2 and 3, so its lower end does
    // not follow the count.
    fireEvent.change(count, { target: { value: '3' } });
    expect([threshold.getAttribute('aria-valuemin'), threshold.getAttribute('aria-valuemax')]).toEqual(['2', '3']);

    fireEvent.click(screen.getByRole('button', { name: 'Collapse Advanced Options ←' }));
    expect(screen.queryByRole('slider')).toBeNull();
  });
});

describe('saving the fragments', () => {
  it('one row each: a press saves that one and marks it, a failed save says why, and "All Done" comes once all are saved; Done then goes home unasked', async () => {
    const { container, saves, failSaves } = await openProtect();
    await chooseFile();
    fireEvent.click(screen.getByRole('button', { name: 'Protect File' }));
    await screen.findByRole('heading', { name: '3 Fragments Ready' }, { timeout: 10_000 });
    // A function, so that each check queries the list as it is now and not as it was before a
    // save.
    const rows = () => within(protectView().getByRole('list', { name: 'Fragments' })).getAllByRole('listitem');
    expect(rows().map((row) => row.textContent)).toEqual([expect.stringMatching(/_01of03\.bin.*Not saved yet/), expect.stringMatching(/_02of03\.bin/), expect.stringMatching(/_03of03\.bin/)]);
    expect(protectView().queryByRole('button', { name: 'Done' })).toBeNull();

    // The second fragment goes first, which shows that the rows can be saved in any order and that
    // the mark lands on the row pressed.
    fireEvent.click(screen.getByRole('button', { name: 'Save fragment 2 of 3' }));
    await waitFor(() => expect(rows()[1]!.textContent).toMatch(/Downloaded at \d\d:\d\d/));
    failSaves(new Error('no space left'));
    fireEvent.click(screen.getByRole('button', { name: 'Save fragment 1 of 3' }));
    expect(await screen.findByText('Failed to save to folder: no space left')).toBeTruthy();
    expect(rows()[0]!.textContent).toMatch(/Not saved yet/);
    failSaves(undefined);
    // Both presses come without a wait between them, so the second save may start before the first
    // has been marked. "All Done" has to come out right all the same.
    fireEvent.click(screen.getByRole('button', { name: 'Save fragment 1 of 3' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save fragment 3 of 3' }));
    await screen.findByRole('heading', { name: 'All Done' });
    expect(screen.queryByRole('alert')).toBeNull();
    // Four saves were tried, for fragments 2, 1, 1 and 3. The failed one threw before it was
    // recorded, which leaves three.
    expect(saves).toHaveLength(3);

    fireEvent.click(protectView().getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(location(container)).toBe('/'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The folder is read once below, with no retry, so the provider's work has to be over by then.
    await container.read(protectProvider).settled();
    expect(await readdir(join(support, 'workspace', 'protect'))).toEqual([]);
  });
});

describe('cancelling while the core works', () => {
  it('Cancel in the progress view stops the run: the chosen file is back and nothing is in the workspace', async () => {
    // The core holds its first run of segments until the Cancel has been pressed.
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Everything but the feed goes to the real core unchanged. Once the promise is resolved,
    // awaiting it again no longer holds anything back, so later feeds pass straight through.
    const gated = new (class extends BridgeVaultCoreService {
      override async protectFeed(...args: Parameters<BridgeVaultCoreService['protectFeed']>): ReturnType<BridgeVaultCoreService['protectFeed']> {
        await held;
        return super.protectFeed(...args);
      }
    })(core);
    const { container } = await openProtect({ overrides: [overrideWithValue(vaultCoreServiceProvider, gated)] });
    await chooseFile();
    fireEvent.click(screen.getByRole('button', { name: 'Protect File' }));
    await screen.findByText('Sharding and encrypting locally');
    expect(screen.getByRole('progressbar', { name: 'Protecting File...' })).toBeTruthy();

    // Cancel must come before the release: with only 3000 bytes to protect, a core let go first
    // could finish before the press. The release is still needed, or the held call would never
    // end.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    release();
    await screen.findByText('Ready to protect your file.');
    expect(container.read(protectProvider).state.status).toBe(ProtectStatus.picked);
    // Listing a folder that does not exist rejects, so this expects the workspace folder to be
    // there and to be empty.
    expect(await readdir(join(support, 'workspace', 'protect'))).toEqual([]);
  });
});

describe('leaving while the core works', () => {
  it('asks first, then resets and goes home; the run goes on, and the home screen offers its fragments once it has ended', async () => {
    // The core is called once the PIN and the phrase are read; leave after that.
    let coreCalled!: () => void;
    const calling = new Promise<void>((resolve) => (coreCalled = resolve));
    // Only signals that the core has been reached and then hands the request on, so the run is a
    // real one. Resolving the promise a second time would have no effect.
    const watched = new (class extends BridgeVaultCoreService {
      override protectOpen(request: ProtectOpenRequest) {
        coreCalled();
        return super.protectOpen(request);
      }
    })(core);
    const { container } = await openProtect({ overrides: [overrideWithValue(vaultCoreServiceProvider, watched)] });
    await chooseFile();
    fireEvent.click(screen.getByRole('button', { name: 'Protect File' }));
    await screen.findByText('Protecting File...');
    await calling;
    expect(screen.queryByRole('button', { name: 'Protect File' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    const question = await screen.findByRole('dialog', { name: 'Leave Protect File?' });
    fireEvent.click(within(question).getByRole('button', { name: 'Leave' }));
    await waitFor(() => expect(location(container)).toBe('/'));
    const protect = container.read(protectProvider);
    // The screen's state must leave protecting at once, though the run behind it goes on. The
    // check does not name the new status, because a quick run may already have turned it into
    // success.
    expect(protect.state.status).not.toBe(ProtectStatus.protecting);

    // Status and error are compared as one object, so a run that fails shows its error in the test
    // output and not just a wrong status.
    await waitFor(() => expect({ status: protect.state.status, error: protect.state.error }).toEqual({ status: ProtectStatus.success, error: undefined }), {
      timeout: 10_000,
    });
    expect(await readdir(join(support, 'workspace', 'protect'))).toHaveLength(3);
    // The name ends with the time of making, which differs from run to run, so the pattern stops
    // just before it.
    const offer = await screen.findByRole('group', { name: /^3 fragments of a 3\.0 KB file, made / });
    fireEvent.click(within(offer).getByRole('button', { name: 'Save' }));
    // Save on the home screen's offer does not save at once: it opens the protect screen again
    // with the three fragments ready.
    await screen.findByRole('heading', { name: '3 Fragments Ready' });
    expect(location(container)).toBe('/protect');
  });
});
