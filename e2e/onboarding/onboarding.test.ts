// First start to home in a real Chromium, each journey on a fresh profile: a new phrase
// confirmed and a PIN set, an imported phrase, the unlock screen with PIN and biometrics.
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, DESKTOP_VIEWPORT, PHONE_VIEWPORT, screenshot, settled, useJourneyBrowser, ZOOMED_PHONE_VIEWPORT, type AppSession } from '../support/browser';
import { onboardByImport, openPinSettings, TEST_PHRASE_WORDS, turnOnBiometrics } from '../support/onboarding';

const journeys = useJourneyBrowser();

/**
 * Options go straight to the browser context, so a test sets its viewport or lets styles past the
 * page's policy here, before any page has loaded.
 */
function open(options?: BrowserContextOptions): Promise<AppSession> {
  return journeys.open(options);
}

/**
 * The text that counts as proof of the home screen. It is matched exactly, full stop included, so
 * a change of wording in the app has to be made here too.
 */
const HOME = 'Protect what matters.';
const WELCOME = 'Create Recovery Phrase';

/**
 * Waits until the text is visible and throws on timeout, so it serves both as an assertion and as
 * the wait before checks that read the page once. The first match is taken because a locator that
 * matches several elements would make waitFor throw; "Create Recovery Phrase", for one, is also
 * the name of a button on the welcome screen.
 */
async function shown(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor();
}

/**
 * Reads the address at this instant without waiting, so call it after shown() has confirmed that
 * the new screen is up.
 */
function pathname(page: Page): string {
  return new URL(page.url()).pathname;
}

/**
 * Names the focused element by its aria-label, or failing that by the text of its first label
 * element. An element with neither, such as the body when nothing has focus, gives null or
 * undefined, which makes a comparison with a field name fail.
 */
function focusedLabel(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLInputElement | null;
    return active?.getAttribute('aria-label') ?? active?.labels?.[0]?.textContent;
  });
}

/**
 * Types digit by digit and presses no button, relying on the field to submit itself. It does not
 * check the outcome, so it serves for wrong PINs too, and the caller has to wait for the screen or
 * message it expects.
 */
async function unlockWith(page: Page, pin: string): Promise<void> {
  const field = page.getByLabel('PIN', { exact: true });
  await field.waitFor();
  await field.pressSequentially(pin);
}

describe('a new recovery phrase', () => {
  it('is shown, three of its words are asked back, a PIN is set, and the home screen opens; the next start asks for the PIN', async () => {
    const { page, console } = await open();
    await page.goto(appUrl('/'));
    await shown(page, WELCOME);
    expect(pathname(page)).toBe('/onboarding');
    await page.locator('img[alt="Tessarin"]').waitFor();
    await screenshot(page, 'onboarding_welcome');

    await page.getByRole('button', { name: 'Create Recovery Phrase' }).click();
    const grid = page.getByRole('list', { name: 'Recovery phrase words' });
    await grid.waitFor();
    const tiles = grid.getByRole('listitem');
    expect(await tiles.count()).toBe(24);
    // The number and the word are separate elements, and textContent joins them without a space,
    // so a tile reads like "1.word".
    expect(await tiles.first().textContent()).toMatch(/^1\.[a-z]+$/);
    // The last span of a tile holds the word without its number. The words are read now because
    // the next screen asks for some of them and this list is then gone.
    const words = await grid.locator('li > span:last-child').allTextContents();
    expect(words).toHaveLength(24);
    // Two tiles to a row on a phone, none wider than 180.
    const widths = await tiles.evaluateAll((items) => items.map((item) => item.getBoundingClientRect()));
    expect(widths[0]!.width).toBeLessThanOrEqual(180);
    // Equal tops mean the same row: tiles 1 and 2 sit side by side, and tile 3 has to start lower.
    expect(widths[1]!.top).toBe(widths[0]!.top);
    expect(widths[2]!.top).toBeGreaterThan(widths[0]!.top);
    await screenshot(page, 'onboarding_phrase_display');
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);

    await page.getByRole('button', { name: 'I Have Written It Down' }).click();
    await shown(page, 'Confirm Recovery Phrase');
    const labels = await page.getByText(/^Word #\d+$/).allTextContents();
    // Positions count from 1 while the words array counts from 0, hence the "- 1" in the lookups
    // below: "Word #7" gives 7, and its answer is words[6].
    const positions = labels.map((label) => Number(label.slice('Word #'.length)));
    expect(positions).toHaveLength(3);
    // The copy matters because sort works in place and would otherwise reorder the array it is
    // compared with. The comparator keeps the order numeric; the default would put 10 before 9.
    // Ascending order alone would let a repeated position through, which the Set check below rules
    // out.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(new Set(positions).size).toBe(3);
    const field = (p: number) => page.getByLabel(`Word #${p}`, { exact: true });
    expect(await field(positions[0]!).getAttribute('placeholder')).toBe(`Enter word #${positions[0]}`);

    // An empty field is refused before anything is compared.
    await field(positions[0]!).fill(words[positions[0]! - 1]!);
    await page.getByRole('button', { name: 'Verify & Continue' }).click();
    // Two messages, not three: the first field was filled just before, so the two empty ones
    // complain.
    expect(await page.getByText('Word is required').count()).toBe(2);
    // A wrong word is refused and the typed words stay.
    await field(positions[1]!).fill(words[positions[1]! - 1]!);
    // Two answers are now right and the third is wrong, so this shows that a single wrong word is
    // enough for a refusal.
    await field(positions[2]!).fill('wrongword');
    await page.getByRole('button', { name: 'Verify & Continue' }).click();
    await shown(page, 'Incorrect words. Please double-check your written recovery phrase.');
    expect(await page.getByText('Word is required').count()).toBe(0);
    expect(await field(positions[1]!).inputValue()).toBe(words[positions[1]! - 1]);
    await screenshot(page, 'onboarding_phrase_confirm');
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    // Capitals and spaces around the word are fine.
    const last = words[positions[2]! - 1]!;
    await field(positions[2]!).fill(`  ${last.toUpperCase()} `);
    await page.getByRole('button', { name: 'Verify & Continue' }).click();

    await shown(page, 'Set Local PIN');
    expect(pathname(page)).toBe('/onboarding/pin-setup');
    expect(await focusedLabel(page)).toBe('Enter PIN');
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);

    const pin = page.getByLabel('Enter PIN', { exact: true });
    const again = page.getByLabel('Confirm PIN', { exact: true });
    expect(await pin.getAttribute('inputmode')).toBe('numeric');
    expect(await pin.getAttribute('type')).toBe('password');
    // Too short in one field; letters dropped and a seventh digit refused in the other.
    await pin.fill('123');
    await again.pressSequentially('12ab345678');
    // Of the ten keys typed, the letters a and b fall away, leaving 12345678, and the field stops
    // taking digits after the sixth.
    expect(await again.inputValue()).toBe('123456');
    await page.getByRole('button', { name: 'Setup PIN & Finish' }).click();
    // One message for two fields: 123 has three digits and is refused, while 123456 is within the
    // range.
    expect(await page.getByText('PIN must be between 4 and 6 digits').count()).toBe(1);
    await pin.fill('1234');
    // Both entries now have a valid length and differ in the last digit, so the comparison of the
    // two is what refuses them.
    await again.fill('1235');
    await page.getByRole('button', { name: 'Setup PIN & Finish' }).click();
    await shown(page, 'PINs do not match');
    expect(await page.getByText('PIN must be between 4 and 6 digits').count()).toBe(0);
    await screenshot(page, 'onboarding_pin_setup');

    // Typing key by key adds to what the field holds, so the earlier 1234 has to be cleared first,
    // or the six-digit limit would cut the new PIN short.
    await pin.fill('');
    await pin.pressSequentially('135790');
    await again.fill('135790');
    await page.getByRole('button', { name: 'Setup PIN & Finish' }).click();
    await shown(page, HOME);
    expect(pathname(page)).toBe('/');
    await screenshot(page, 'home');

    // The next start is locked; the field submits after the sixth digit.
    await page.reload();
    await shown(page, 'Welcome Back');
    expect(pathname(page)).toBe('/unlock');
    await unlockWith(page, '135790');
    await shown(page, HOME);
    // Checked last so that it covers the whole journey, the reload and the unlock included.
    // Comparing with an empty list makes a failure print the offending lines.
    expect(console.filter((line) => line.startsWith('pageerror') || line.startsWith('error'))).toEqual([]);
  });
});

describe('an existing recovery phrase', () => {
  it('pasted with tabs and line breaks gives the same 24 words, and goes on to the PIN and home', async () => {
    const { page } = await open();
    await page.goto(appUrl('/'));
    await page.getByRole('button', { name: 'Use Existing Recovery Phrase' }).click();
    await shown(page, 'Enter Your 24-Word Recovery Phrase');
    const input = page.getByPlaceholder('word1 word2 word3 ...');
    const status = page.getByTestId('word-count-status');
    expect(await status.textContent()).toBe('Waiting for input...');
    // Spaces, tabs and line breaks alone count as no words, so the status stays as it was for an
    // empty field.
    await input.fill(' \n\t  ');
    expect(await status.textContent()).toBe('Waiting for input...');

    // Three groups of eight words, each joined in its own way: a tab, two spaces, and a tab
    // between spaces, with line breaks around the groups. A split on single characters would
    // produce empty words and a count above 24.
    const pasted = `\n  ${TEST_PHRASE_WORDS.slice(0, 8).join('\t')}\n${TEST_PHRASE_WORDS.slice(8, 16).join('  ')}\r\n\n${TEST_PHRASE_WORDS.slice(16).join(' \t ')}  \n`;
    await input.fill(pasted);
    // What the field holds (newer builds turn the CR LF into LF, as a text area's value does).
    const entered = await input.inputValue();
    // The tick once the core has accepted the words.
    await status.filter({ hasText: '✓ Exactly 24 words detected. Please verify below.' }).waitFor();
    const grid = page.getByRole('list', { name: 'Detected words' });
    expect(await grid.locator('li > span:last-child').allTextContents()).toEqual([...TEST_PHRASE_WORDS]);
    expect(await grid.locator('li[data-surplus]').count()).toBe(0);
    const button = page.getByRole('button', { name: 'Continue to PIN Setup' });
    expect(await button.isEnabled()).toBe(true);
    await screenshot(page, 'onboarding_phrase_import');

    await button.click();
    await shown(page, 'Set Local PIN');
    // The browser's back returns to the entry as it was, and forward to the PIN again.
    await page.goBack();
    await shown(page, '✓ Exactly 24 words detected. Please verify below.');
    expect(await input.inputValue()).toBe(entered);
    await page.goForward();
    await shown(page, 'Set Local PIN');
    await page.getByLabel('Enter PIN', { exact: true }).fill('2468');
    await page.getByLabel('Confirm PIN', { exact: true }).fill('2468');
    await page.getByRole('button', { name: 'Setup PIN & Finish' }).click();
    await shown(page, HOME);
  });

  it.each([
    [23, 'Entered: 23 / 24 words', 'rgb(156, 163, 175)', 0],
    [25, 'Entered: 25 / 24 words', 'rgb(239, 68, 68)', 1],
  ])('%i words keep the button disabled and say so', async (count, text, color, surplus) => {
    const { page } = await open();
    await page.goto(appUrl('/'));
    await page.getByRole('button', { name: 'Use Existing Recovery Phrase' }).click();
    // For 23 the slice drops "extra" and the last word of the phrase; for 25 it keeps all 24 words
    // and "extra" becomes the surplus one.
    const words = [...TEST_PHRASE_WORDS, 'extra'].slice(0, count);
    await page.getByPlaceholder('word1 word2 word3 ...').fill(words.join(' '));
    const status = page.getByTestId('word-count-status');
    expect(await status.textContent()).toBe(text);
    // The computed style reports colours in rgb() form, which is why the table above lists them
    // that way.
    expect(await status.evaluate((element) => getComputedStyle(element).color)).toBe(color);
    expect(await page.getByRole('button', { name: 'Continue to PIN Setup' }).isDisabled()).toBe(true);
    const grid = page.getByRole('list', { name: 'Detected words' });
    expect(await grid.getByRole('listitem').count()).toBe(count);
    expect(await grid.locator('li[data-surplus]').allTextContents()).toEqual(surplus ? ['25.extra'] : []);
  });

  it('the back arrow and the browser back both return to the welcome screen, discarding the entry', async () => {
    const { page } = await open();
    await page.goto(appUrl('/'));
    // The two ways back are functions so that each runs inside the loop, after the entry screen
    // has been opened and filled. Each pass must end on the welcome screen, because the next one
    // starts from there.
    for (const back of [
      () => page.getByRole('button', { name: 'Back' }).click(),
      () => page.goBack(),
    ]) {
      await page.getByRole('button', { name: 'Use Existing Recovery Phrase' }).click();
      await page.getByPlaceholder('word1 word2 word3 ...').fill('some words');
      await back();
      await shown(page, WELCOME);
      expect(pathname(page)).toBe('/onboarding');
    }
    await page.getByRole('button', { name: 'Use Existing Recovery Phrase' }).click();
    expect(await page.getByPlaceholder('word1 word2 word3 ...').inputValue()).toBe('');
  });
});

describe('unlock', () => {
  it('a wrong PIN shows "Incorrect PIN" over an empty field; Clear keeps it; the right PIN opens home', async () => {
    const { page } = await open();
    await onboardByImport(page, { pin: '2468' });
    await page.reload();
    await shown(page, 'Welcome Back');
    expect(await focusedLabel(page)).toBe('PIN');
    // No authenticator on this machine: the screen says why nothing happens.
    await page.getByRole('button', { name: 'Use Biometrics' }).click();
    await page.locator('.MuiSnackbar-root').getByText('This device offers no biometric check to this app. Unlock with your PIN.').waitFor();
    // A missing authenticator must not be reported as a failed PIN attempt.
    expect(await page.getByText('Incorrect PIN').count()).toBe(0);

    await unlockWith(page, '1357');
    await shown(page, 'Incorrect PIN');
    const field = page.getByLabel('PIN', { exact: true });
    expect(await field.inputValue()).toBe('');
    expect(await focusedLabel(page)).toBe('PIN');
    await screenshot(page, 'unlock');

    // Two digits fall short of the four in this PIN, so nothing is submitted and Clear has
    // something to remove. The message about the earlier attempt stays.
    await field.pressSequentially('24');
    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await field.inputValue()).toBe('');
    expect(await page.getByText('Incorrect PIN').count()).toBe(1);

    await field.pressSequentially('2468');
    await shown(page, HOME);
    expect(pathname(page)).toBe('/');
  });

  it('with biometrics through the virtual authenticator', async () => {
    const { page } = await open();
    // The virtual authenticator is set up through the DevTools protocol before the app first
    // loads, so it is already there when biometrics are turned on. It acts as one built into the
    // device, and with user verification and presence simulated it answers without anyone touching
    // it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable', { enableUI: false });
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    await onboardByImport(page, { pin: '8642' });
    // Off until turned on in the settings (which asks the PIN first).
    await openPinSettings(page);
    await turnOnBiometrics(page, '8642');
    // A full page load locks the app again, which is what brings up the screen with the biometrics
    // button.
    await page.goto(appUrl('/'));
    await shown(page, 'Welcome Back');
    await page.getByRole('button', { name: 'Use Biometrics' }).click();
    await shown(page, HOME);
    expect(pathname(page)).toBe('/');
  });

  it('after unlocking, the page asked for at start is shown; an unknown one offers the way home', async () => {
    const { page } = await open();
    await onboardByImport(page, { pin: '1111' });
    await page.goto(appUrl('/no/such/page'));
    await shown(page, 'Welcome Back');
    await unlockWith(page, '1111');
    await shown(page, 'Page not found');
    await screenshot(page, 'not-found');
    await page.getByRole('button', { name: 'Go to Home' }).click();
    await shown(page, HOME);
  });
});

describe('home', () => {
  it('the settings button lays the settings over home; the cards go to protect and recover', async () => {
    const { page } = await open();
    // No PIN is passed, so the helper's default applies; the unlock further down counts on it
    // being 1234.
    await onboardByImport(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL(/\/settings$/);
    await page.goBack();
    await shown(page, HOME);

    for (const [card, path] of [
      ['Protect', '/protect'],
      ['Recover', '/recover'],
    ] as const) {
      await page.getByRole('button', { name: card, exact: true }).click();
      await page.waitForURL((url) => url.pathname === path);
      expect(await page.getByText(HOME).isHidden()).toBe(true); // kept below, for the back button
      // Loading the address afresh locks the app, so each pass has to unlock before the next card
      // can be pressed.
      await page.goto(appUrl('/'));
      await unlockWith(page, '1234');
      await shown(page, HOME);
    }
  });

  it('keeps its column 460 wide and centred on a wide display, and falls back to a padlock tile without the icon', async () => {
    const session = await open({ viewport: { width: 1280, height: 800 } });
    const { page, context } = session;
    // The route has to be in place before the first load, or the icon would already have arrived.
    // Aborting the request makes the image fail, which brings up the fallback.
    await context.route('**/*app_icon*.png', (route) => route.abort());
    await page.goto(appUrl('/'));
    await page.getByRole('img', { name: 'Tessarin' }).getByTestId('app-icon-fallback').waitFor();
    expect(await page.locator('img[alt="Tessarin"]').count()).toBe(0);
    await onboardByImport(page);
    const box = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
    expect(box!.width).toBeCloseTo(460, 0);
    // A column 460 wide, centred in 1280, runs from 410 to 870, so its middle is 410 + 230 = 640.
    // With 0 decimals, toBeCloseTo accepts a difference below half a pixel.
    expect(box!.x + box!.width / 2).toBeCloseTo(640, 0);
  });
});

/** The words of a phrase grid that do not show whole inside their tile (cut, or running out of it). */
function cutWords(grid: Locator): Promise<string[]> {
  // Runs inside the page and measures once, without retrying, so the layout must have come to rest
  // first. A grid without tiles also gives an empty list, so callers make sure that the words are
  // there before they trust the result.
  return grid.evaluate((list) =>
    [...list.querySelectorAll('li')].flatMap((tile) => {
      const word = tile.lastElementChild as HTMLElement;
      const range = document.createRange();
      // A range around the contents measures the text as drawn, which can be wider than the
      // element that holds it.
      range.selectNodeContents(word);
      const text = range.getBoundingClientRect();
      const box = tile.getBoundingClientRect();
      const style = getComputedStyle(tile);
      // The text may not reach into the tile's right padding; half a pixel is allowed for
      // rounding. With a right edge at 180 and a padding of 10, it may end at 170.5 at most.
      const inside = text.left >= box.left && text.right <= box.right - Number.parseFloat(style.paddingRight) + 0.5;
      // The second condition catches a word too wide for its own box even if it still lies within
      // the tile. flatMap drops the empty arrays, so just the cut words remain.
      return inside && word.scrollWidth <= word.clientWidth + 0.5 ? [] : [word.textContent];
    }),
  );
}

// Long words of the word list, the widest letters among them.
const LONG_WORDS = (
  'hedgehog mushroom december dinosaur elephant envelope language midnight mountain multiply question squirrel ' +
  'umbrella universe absolute abstract accident activity aircraft alphabet announce anything behavior birthday'
).split(' ');

describe('phrase words are never cut', () => {
  it.each([
    ['desktop', DESKTOP_VIEWPORT],
    ['phone', PHONE_VIEWPORT],
    ['phone at 200% zoom', ZOOMED_PHONE_VIEWPORT],
  ])('in the word grid on a %s, also with the text spacing a reader may set', async (_name, viewport) => {
    // The page's policy lets no style in; this reader's own spacing is let in all the same.
    const session = await open({ viewport, bypassCSP: true });
    const { page } = session;
    await page.goto(appUrl('/'));
    // The text spacing content must bear without loss (WCAG 1.4.12).
    await page.addStyleTag({ content: '* { letter-spacing: 0.12em !important; word-spacing: 0.16em !important; line-height: 1.5 !important; }' });
    // From here on the test must stay in the same document: another goto or reload would lose the
    // style tag just added.
    await page.getByRole('button', { name: 'Use Existing Recovery Phrase' }).click();
    await page.getByPlaceholder('word1 word2 word3 ...').fill(LONG_WORDS.join(' '));
    const grid = page.getByRole('list', { name: 'Detected words' });
    await settled(page);
    // Checking the words first ensures that all 24 tiles are present, so the empty result expected
    // next cannot come from an empty grid.
    expect(await grid.locator('li > span:last-child').allTextContents()).toEqual(LONG_WORDS);
    expect(await cutWords(grid)).toEqual([]);
  });

  it('in the settings phrase sheet at 200% zoom', async () => {
    const { page } = await open();
    await onboardByImport(page);
    // The window shrinks after the set-up, so onboarding runs at the usual size and the settings
    // and the phrase sheet are laid out in the small one.
    await page.setViewportSize(ZOOMED_PHONE_VIEWPORT);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('[data-route="settings"] [data-row="Recovery Phrase"]').getByRole('button', { name: 'View' }).click();
    // The app is already unlocked, yet showing the phrase asks for the PIN again, and this dialog
    // is confirmed with a button.
    const dialog = page.getByRole('dialog', { name: 'Enter PIN to Authorize' });
    await dialog.getByLabel('PIN').fill('1234');
    await dialog.getByRole('button', { name: 'Verify' }).click();
    const grid = page.getByRole('dialog', { name: 'Your Recovery Phrase' }).getByRole('list', { name: 'Recovery phrase words' });
    await grid.waitFor();
    await settled(page);
    expect(await cutWords(grid)).toEqual([]);
  });
});

