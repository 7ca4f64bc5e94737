// This device's security, the passcode, waits a moved clock cannot end, and the home line
// without a PIN, in Chromium. The DevTools virtual authenticator (CTAP2, internal, with user
// verification and PRF) stands in for the fingerprint reader; a copy of the profile folder,
// opened in a browser without that authenticator and read byte by byte in Node, is the copy
// an attacker would have.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, launchProfile, screenshot, useJourneyBrowser, type AppSession } from '../support/browser';
import { openPinSettings, TEST_PHRASE_WORDS } from '../support/onboarding';
import { findDeviceKey, openInner, parseVault, storageFiles } from '../support/profile_attack';

const PIN = '482915';
const PHRASE = TEST_PHRASE_WORDS.join(' ');
/**
 * The home screen's text serves as the sign that the app is unlocked: tests wait for it after a
 * right PIN, and the copied profile's page must not contain it.
 */
const HOME = 'Protect what matters.';
/**
 * The set-up checkbox and the switch in the settings carry the same label, so one constant finds
 * both.
 */
const DEVICE_OPTION = "Protect the phrase with this device's security";

/**
 * Pages from here are for tests that need no access to the profile's files. They are not put into
 * `sessions`, so the `afterEach` below does not close them.
 */
const journeys = useJourneyBrowser();
const folders: string[] = [];
const sessions: AppSession[] = [];

// `splice(0)` empties each list as it hands over its contents, so the next test starts with none.
// Browsers are closed before folders are removed, because a running browser still writes to its
// profile. A close that fails is swallowed so that the remaining sessions and folders are still
// dealt with.
afterEach(async () => {
  for (const session of sessions.splice(0)) await session.context.close().catch(() => undefined);
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function folder(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/**
 * The session is registered before the test gets it, so a test that fails halfway still has its
 * browser closed. A test that closes one itself first takes it out of `sessions`.
 */
async function launch(profile: string): Promise<AppSession> {
  const session = await launchProfile(profile);
  sessions.push(session);
  return session;
}

/** A platform authenticator as a phone has one: it verifies its user and answers PRF questions. */
async function addAuthenticator(page: Page, hasPrf = true): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  // Call this before `toPinSetup`, as the tests do, so that the authenticator is already present
  // when the app loads. It belongs to the running browser and not to the profile folder, which is
  // why a browser started on a copy of the folder has none.
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added. Without the
  // browser's own dialog nothing waits for a click that the test could not make.
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // The internal transport with user verification makes this a platform authenticator.
  // `isUserVerified` and the simulated presence let each request succeed at once, with no finger
  // to wait for.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

/** Onboarding by import up to the PIN set-up screen. */
async function toPinSetup(page: Page): Promise<void> {
  // This needs a profile without a phrase, since the import button belongs to first-time
  // onboarding. It ends on the PIN screen with nothing stored by the test yet; `finishSetup` or
  // the test's own steps go on from there.
  await page.goto(appUrl('/'));
  await page.getByRole('button', { name: 'Use Existing Recovery Phrase' }).click();
  await page.getByPlaceholder('word1 word2 word3 ...').fill(PHRASE);
  await page.getByRole('button', { name: 'Continue to PIN Setup' }).click();
  await page.getByText('Set Local PIN').waitFor();
}

/**
 * Start on the PIN set-up screen. An option left out leaves its box as the screen drew it. The
 * passcode box is ticked before the fields are filled, so the secret is entered in the mode it is
 * meant for; the two field ids are the same in both modes. On return the home screen is showing,
 * so callers may reload at once to get a locked app.
 */
async function finishSetup(page: Page, secret: string, options: { passcode?: boolean; device?: boolean } = {}): Promise<void> {
  if (options.passcode === true) await page.getByLabel('Use a passcode instead of a PIN').check();
  await page.locator('#pin-setup-pin').fill(secret);
  await page.locator('#pin-setup-confirmation').fill(secret);
  if (options.device === true) await page.getByLabel(DEVICE_OPTION).check();
  await page.getByRole('button', { name: 'Setup PIN & Finish' }).click();
  await page.getByText(HOME).waitFor();
}

/** The vault record as the page reads it from the private file system. */
async function vaultBytes(page: Page): Promise<Buffer> {
  // The bytes are spread into plain numbers to cross from the page to Node and become a Buffer
  // again there. Neither handle is asked for with `create`, so a missing record rejects here
  // instead of reading as an empty one.
  const bytes = await page.evaluate(async () => {
    const secure = await (await navigator.storage.getDirectory()).getDirectoryHandle('secure');
    return [...new Uint8Array(await (await (await secure.getFileHandle('vault')).getFile()).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

describe("this device's security", () => {
  it('on at set-up: a reload unlocks through the authenticator; a copied profile in a browser without it, or read byte by byte in Node, does not open with the right PIN', async () => {
    const profile = await folder('tessarin-profile-');
    const original = await launch(profile);
    const { page } = original;
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await toPinSetup(page);
    await page.getByText("With this device's security as well: a copy of this browser's data opens nothing", { exact: false }).waitFor();
    await screenshot(page, 'pin-setup-device-security');
    await finishSetup(page, PIN, { device: true });
    // Exactly one credential shows that set-up registered with the authenticator once, and did not
    // merely store a setting.
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);

    await page.reload();
    await page.getByText("This device's security is asked next.", { exact: false }).waitFor();
    // The label must match exactly, since by default Playwright also accepts labels that merely
    // contain the text. No button follows: the last digit typed starts the attempt.
    await page.getByLabel('PIN', { exact: true }).pressSequentially(PIN);
    await page.getByText(HOME).waitFor();

    // The authenticator's answer, asked here only so that the Node script below can show it
    // would open the record: it is stored nowhere in the profile.
    const vault = parseVault(await vaultBytes(page));
    // A binding of 1 marks a record sealed with the device's security; the test with an
    // authenticator lacking PRF expects 0 in the same field.
    expect(vault.binding).toBe(1);
    // This has to happen before the browser closes, because the virtual authenticator goes with it
    // and could not be asked afterwards.
    const answer = Buffer.from(
      await page.evaluate(
        async ({ id, input }) => {
          // The PRF answer depends on the credential and the input, both taken from the record,
          // and not on the challenge, so a random one will do. User verification is required
          // because CTAP2 keeps a separate secret for verified users and would give another answer
          // without it.
          const got = (await navigator.credentials.get({
            publicKey: {
              challenge: crypto.getRandomValues(new Uint8Array(32)),
              allowCredentials: [{ type: 'public-key', id: new Uint8Array(id) }],
              userVerification: 'required',
              extensions: { prf: { eval: { first: new Uint8Array(input) } } },
            },
          })) as PublicKeyCredential;
          const results = got.getClientExtensionResults() as { prf?: { results?: { first?: ArrayBuffer } } };
          return [...new Uint8Array(results.prf!.results!.first!)];
        },
        { id: [...vault.credentialId], input: [...vault.prfInput] },
      ),
    );
    // Taking the session out of the list keeps `afterEach` from closing it twice. The close comes
    // before the copy so that the files are complete and no longer changing.
    sessions.splice(sessions.indexOf(original), 1);
    await original.context.close();

    const copy = await folder('tessarin-profile-copy-');
    // Chromium's Singleton entries tie a profile to the process that has it open. Left in the
    // copy, they could make the second browser take the folder for one in use.
    await cp(profile, copy, { recursive: true, filter: (source) => !/Singleton/.test(source) });

    // The copy in a new browser, without that authenticator: the right PIN is not enough.
    const stolen = await launch(copy);
    await stolen.page.goto(appUrl('/'));
    await stolen.page.getByText('Welcome Back').waitFor();
    await stolen.page.getByLabel('PIN', { exact: true }).pressSequentially(PIN);
    await stolen.page.getByText("This device's security does not answer here", { exact: false }).waitFor();
    expect(new URL(stolen.page.url()).pathname).toBe('/unlock');
    expect(await stolen.page.getByText(HOME).count()).toBe(0);
    // The second browser is closed too before its files are read, so that nothing changes under
    // the search.
    sessions.splice(sessions.indexOf(stolen), 1);
    await stolen.context.close();

    // Every byte of the copy's storage, read by a program that knows the record's format.
    const files = storageFiles(copy);
    // The record is recognised by its first five bytes, wherever the browser keeps the file. A
    // file shorter than that yields a shorter slice, which is unequal and passed over.
    const record = files.find(({ bytes }) => bytes.subarray(0, 5).equals(Buffer.from('TSVL\x02', 'latin1')));
    expect(record, 'the sealed record among the copied files').toBeDefined();
    const sealed = parseVault(record!.bytes);
    // The device key, though the browser will not export it, is found in the key database's files ...
    const opened = findDeviceKey(files, sealed);
    expect(opened, 'the device key among the copied files').toBeDefined();
    // ... and yet the PIN opens nothing without the authenticator's answer, which no file holds.
    expect(openInner(sealed, opened!.inner, PIN)).toBeUndefined();
    // This looks for the answer as one unbroken run of raw bytes in each file.
    expect(files.some(({ bytes }) => bytes.includes(answer))).toBe(false);
    // With the answer the same program does open it: it reads the format right.
    expect(openInner(sealed, opened!.inner, PIN, answer)).toBe(PHRASE);
  });

  it('turned on in PIN & Biometrics after the PIN; without the PIN "Unlock with This Device" opens the app; turned off, the home line shows', async () => {
    const { page } = await journeys.open();
    await addAuthenticator(page);
    await toPinSetup(page);
    await finishSetup(page, '2468');
    await openPinSettings(page);
    // A locator is looked up afresh at each use, so this one still works after the page loads
    // below, when it turns the option off. It accepts either role the control may have.
    const toggle = page.getByRole('switch', { name: DEVICE_OPTION }).or(page.getByRole('checkbox', { name: DEVICE_OPTION }));
    await toggle.click();
    const pinDialog = page.getByRole('dialog', { name: 'Enter PIN to Authorize' });
    await pinDialog.getByText("Confirm your local PIN to protect the phrase with this device's security.").waitFor();
    await pinDialog.getByLabel('PIN').fill('2468');
    await pinDialog.getByRole('button', { name: 'Verify' }).click();
    await page.getByText("Your phrase is now sealed with this device's security").waitFor();
    await screenshot(page, 'pin-biometrics-device-security');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // Screens can stay in the document while hidden, so the selector takes the row only from the
    // settings screen that is showing.
    await page.locator('[data-route="settings"]:not([hidden]) [data-row="PIN & Biometrics"]').getByText('PIN • device security', { exact: true }).waitFor();

    // Loading the address anew drops the unlocked state, so the PIN is asked again.
    await page.goto(appUrl('/'));
    await page.getByLabel('PIN', { exact: true }).pressSequentially('2468');
    await page.getByText(HOME).waitFor();

    // The PIN removed, the device's security stays, and says what that means.
    await openPinSettings(page);
    await page.locator('[data-route="pin_biometrics"]:not([hidden]) [data-row="Remove PIN"]').click();
    const remove = page.getByRole('dialog', { name: 'Remove PIN?' });
    await remove.getByText("Without a PIN, this device's security alone opens the app and your recovery phrase", { exact: false }).waitFor();
    await remove.getByLabel('Current PIN', { exact: true }).fill('2468');
    await remove.getByRole('button', { name: 'Remove PIN' }).click();
    await page.getByText('PIN removed').waitFor();

    await page.goto(appUrl('/'));
    await page.getByText("Use this device's security to unlock Tessarin.").waitFor();
    await screenshot(page, 'unlock-device-only');
    await page.getByRole('button', { name: 'Unlock with This Device' }).click();
    await page.getByText(HOME).waitFor();
    // `count()` does not wait, so it proves something only because the home text was awaited
    // first.
    expect(await page.getByText('No PIN: anyone who opens this browser can use your phrase').count()).toBe(0);

    // Off without a PIN asks nothing; then nothing but this browser guards the phrase, and home says so.
    await openPinSettings(page);
    await toggle.click();
    await page.getByText("Your phrase is no longer sealed with this device's security").waitFor();
    await page.goto(appUrl('/'));
    await page.getByText('No PIN: anyone who opens this browser can use your phrase').waitFor();
  });

  it('an authenticator without PRF: set-up says it cannot seal the phrase, and goes on without it', async () => {
    const { page } = await journeys.open();
    await addAuthenticator(page, false);
    await toPinSetup(page);
    await page.locator('#pin-setup-pin').fill('1234');
    await page.locator('#pin-setup-confirmation').fill('1234');
    await page.getByLabel(DEVICE_OPTION).check();
    await page.getByRole('button', { name: 'Setup PIN & Finish' }).click();
    await page.getByText("Failed to setup PIN: Device security was not turned on: This device's authenticator cannot seal the phrase (it offers no PRF)").waitFor();
    // The PIN fields are not filled again: the second try relies on the refusal having kept what
    // was typed.
    await page.getByLabel(DEVICE_OPTION).uncheck();
    await page.getByRole('button', { name: 'Setup PIN & Finish' }).click();
    await page.getByText(HOME).waitFor();
    expect(parseVault(await vaultBytes(page)).binding).toBe(0);
  });

  it('is not offered where the device has no authenticator', async () => {
    const { page } = await journeys.open();
    await toPinSetup(page);
    // Waiting for this text first makes sure the screen is drawn; otherwise a count of zero could
    // just mean that it was read too early.
    await page.getByText('6-digit PIN: with a copy of this browser', { exact: false }).waitFor();
    expect(await page.getByLabel(DEVICE_OPTION).count()).toBe(0);
  });
});

describe('a passcode', () => {
  it('set up instead of a PIN: unlocks with "Unlock", refuses another, and opens the phrase in the settings', async () => {
    const passcode = 'Tide pools 4 ever';
    const { page } = await journeys.open();
    await toPinSetup(page);
    await page.getByText('Passcode of 8 random letters and digits', { exact: false }).waitFor();
    await page.getByLabel('Use a passcode instead of a PIN').check();
    // Five characters fall below the minimum of eight. The box is unticked afterwards so that
    // `finishSetup` goes through the choice from the start with a passcode of 17 characters.
    await page.locator('#pin-setup-pin').fill('short');
    await page.locator('#pin-setup-confirmation').fill('short');
    await page.getByRole('button', { name: 'Setup PIN & Finish' }).click();
    await page.getByText('Passcode must be 8 to 64 letters, digits or spaces', { exact: false }).first().waitFor();
    await page.getByLabel('Use a passcode instead of a PIN').uncheck();
    await finishSetup(page, passcode, { passcode: true });

    await page.reload();
    await page.getByText('Enter your passcode to unlock Tessarin on this device.').waitFor();
    // This is the right passcode with one letter added, so a comparison that stopped at the right
    // length would wrongly accept it.
    await page.getByLabel('Passcode', { exact: true }).fill('Tide pools 4 evers');
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'Incorrect passcode' }).waitFor();
    await screenshot(page, 'unlock-passcode');
    await page.getByLabel('Passcode', { exact: true }).fill(passcode);
    await page.getByLabel('Passcode', { exact: true }).press('Enter');
    await page.getByText(HOME).waitFor();

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'View' }).click();
    const dialog = page.getByRole('dialog', { name: 'Enter PIN to Authorize' });
    await dialog.getByLabel('Passcode').fill(passcode);
    await dialog.getByRole('button', { name: 'Verify' }).click();
    // The 24th word is the last, so finding it shows that the phrase was drawn to its end.
    await page.getByRole('dialog', { name: 'Your Recovery Phrase' }).getByText(TEST_PHRASE_WORDS[23]!, { exact: true }).waitFor();
  });
});

describe('the wait after wrong PINs', () => {
  it('is not ended by a clock moved forward an hour', async () => {
    const { page } = await journeys.open();
    // The clock is installed before the app loads, so that the app's timers and time readings all
    // run on it from the start.
    await page.clock.install();
    await toPinSetup(page);
    await finishSetup(page, '1357');
    await page.reload();
    for (let i = 1; i <= 5; i++) {
      await page.getByLabel('PIN', { exact: true }).pressSequentially(`000${i}`);
      // Each attempt must be over before the next is typed, or digits of two attempts would run
      // together. The empty field and the message are checked in one look, so a message left from
      // the attempt before, beside a filled field, does not count.
      await page.waitForFunction(
        () => document.querySelector<HTMLInputElement>('input[aria-label="PIN"]')?.value === '' && document.querySelector('[role="alert"]')?.textContent === 'Incorrect PIN',
      );
    }
    const countdown = page.getByRole('timer');
    await countdown.filter({ hasText: /Try again in 0:(30|29|28)\./ }).waitFor();
    const before = await page.evaluate(() => Date.now());
    // This moves the date without firing timers. By the date alone 3600 seconds have passed, far
    // beyond the 30 of the wait, so a wait measured that way would now be over.
    await page.clock.setSystemTime(before + 3600_000);
    // The page's wall clock did move an hour on.
    expect(await page.evaluate(() => Date.now())).toBeGreaterThanOrEqual(before + 3600_000);
    // Still counting down, the field still closed.
    await page.waitForTimeout(1_500);
    // The pattern takes 0:00 to 0:29 but not 0:30, so a countdown started afresh by the clock
    // change does not match until it has ticked.
    await countdown.filter({ hasText: /Try again in 0:[0-2]\d\./ }).waitFor();
    expect(await page.getByLabel('PIN', { exact: true }).isDisabled()).toBe(true);
    // Thirty seconds do end it.
    await page.clock.runFor(31_000);
    await page.getByLabel('PIN', { exact: true }).waitFor({ state: 'visible' });
    // The field may be visible while still disabled, so its enabled state is polled instead of
    // read once.
    await expect.poll(() => page.getByLabel('PIN', { exact: true }).isEnabled(), { timeout: 10_000 }).toBe(true);
    await page.getByLabel('PIN', { exact: true }).pressSequentially('1357');
    await page.getByText(HOME).waitFor();
  });
});

describe('the home screen without a PIN', () => {
  it('says that anyone who opens this browser can use the phrase, and "Set PIN" sets one there', async () => {
    const { page } = await journeys.open();
    await toPinSetup(page);
    await finishSetup(page, '1234');
    // With a PIN set the line is absent, so its appearance further down comes from removing the
    // PIN.
    expect(await page.getByText('No PIN: anyone who opens this browser can use your phrase').count()).toBe(0);
    await openPinSettings(page);
    await page.locator('[data-route="pin_biometrics"]:not([hidden]) [data-row="Remove PIN"]').click();
    const remove = page.getByRole('dialog', { name: 'Remove PIN?' });
    await remove.getByLabel('Current PIN', { exact: true }).fill('1234');
    await remove.getByRole('button', { name: 'Remove PIN' }).click();
    await page.getByText('PIN removed').waitFor();
    await page.goto(appUrl('/'));
    const line = page.getByText('No PIN: anyone who opens this browser can use your phrase');
    await line.waitFor();
    await screenshot(page, 'home-no-pin');
    await page.getByRole('button', { name: 'Set PIN', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Set PIN' });
    // Five digits, where the first PIN had four: the unlock after the reload must go by the new
    // length and not try after the fourth digit.
    await dialog.getByLabel('New PIN', { exact: true }).fill('97531');
    await dialog.getByLabel('Confirm New PIN', { exact: true }).fill('97531');
    await dialog.getByRole('button', { name: 'Set PIN' }).click();
    // The line has to go without a reload; the reload that follows then shows that the new PIN was
    // really stored and locks the app.
    await line.waitFor({ state: 'detached' });
    await page.reload();
    await page.getByLabel('PIN', { exact: true }).pressSequentially('97531');
    await page.getByText(HOME).waitFor();
  });
});
