// The offline recovery page, opened from file:// with the network cut off, as an heir who has
// never heard of the app would open it: fragments made by the command line, one of them
// damaged, and a typed phrase give back the exact file, with no request of any kind and no
// storage used; a wrong phrase and too few fragments give the app's messages; "Check
// Fragments" tells the margin and draws the map.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PHRASE_WORDS } from '../support/onboarding';
import { screenshot, useJourneyBrowser } from '../support/browser';
import { fillRecoveryPage, flipByte, newPhrase, openRecoveryPage, protectWithCli, recoveryPageUrl, type RecoveryPageSession, type SaveWay } from '../support/recovery_page';

const journeys = useJourneyBrowser();
const sessions: RecoveryPageSession[] = [];
let scratch: string;
let original: Buffer;
/** Five fragments, any two of which rebuild the file; the third is damaged in its second segment. */
let fragments: string[];

// Three segments of 1 MiB (the last one short), so that damage in one stays in one.
const SIZE = 2.5 * (1 << 20);
const NAME = 'Family photos 1998.zip';

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tessarin-kit-e2e-'));
  original = randomBytes(SIZE);
  await writeFile(join(scratch, NAME), original);
  fragments = await protectWithCli(scratch, NAME, TEST_PHRASE_WORDS, 5, 2);
  // Inside the shard of the middle segment: before the last segment's shard (about half of 512 KiB + 16).
  await flipByte(fragments[2]!, -300_000);
});

afterAll(async () => {
  for (const session of sessions.splice(0)) await session.context.close();
  await rm(scratch, { recursive: true, force: true });
});

async function open(way: SaveWay): Promise<RecoveryPageSession> {
  const session = await openRecoveryPage(journeys.browser, way);
  sessions.push(session);
  return session;
}

describe('the recovery page from file://, offline', () => {
  it.each<SaveWay>(['save dialog', 'download'])('rebuilds the exact file from 3 of 5 fragments, one damaged, through the %s, with no request and no storage', async (way) => {
    const { page, requests, saved, storageUse } = await open(way);
    // Picked from two places, as an heir gathers them.
    await fillRecoveryPage(page, [fragments[0]!, fragments[2]!], TEST_PHRASE_WORDS);
    await page.getByLabel('Select Fragments').setInputFiles([fragments[4]!]);
    await expect.poll(() => page.getByText('3 files selected').count()).toBe(1);

    const download = way === 'download' ? page.waitForEvent('download') : undefined;
    await page.getByRole('button', { name: 'Rebuild File' }).click();
    await page.getByRole('status').filter({ hasText: 'File Rebuilt' }).waitFor({ timeout: 60_000 });

    let rebuilt: Buffer;
    if (download !== undefined) {
      const got = await download;
      expect(got.suggestedFilename()).toBe(NAME);
      rebuilt = await readFile(await got.path());
      await expect.poll(() => page.getByRole('button', { name: 'Download Again' }).count()).toBe(1);
    } else {
      expect([...saved.keys()]).toEqual([NAME]);
      rebuilt = saved.get(NAME)!;
    }
    expect(rebuilt.equals(original)).toBe(true);
    // The damaged fragment is named with its segment, as the app names it.
    const usedDamaged = page.getByRole('region', { name: 'Used, with damaged segments' });
    await expect.poll(() => usedDamaged.innerText()).toMatch(new RegExp(`${fragments[2]!.split('/').at(-1)!.replace(/\./gu, '\\.')}: \\d+`, 'u'));

    if (way === 'download') await screenshot(page, 'recovery-page-rebuilt');
    // Nothing but the page itself was ever asked for; nothing was stored.
    expect(requests).toEqual([recoveryPageUrl()]);
    expect(await storageUse()).toEqual([]);
  });

  it('says, in the app\'s words, when the phrase is wrong, cannot be a phrase, or the fragments are too few', async () => {
    const { page, requests } = await open('download');
    const other = await newPhrase(scratch);
    await fillRecoveryPage(page, [fragments[0]!, fragments[1]!], other);
    await page.getByRole('button', { name: 'Rebuild File' }).click();
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.innerText(), { timeout: 30_000 }).toBe('Recovery failed: the recovery phrase does not open any of the fragments found (nothing was written)');

    await page.getByLabel('Recovery Phrase').fill([...TEST_PHRASE_WORDS.slice(0, 23), 'abandon'].join(' '));
    await page.getByRole('button', { name: 'Rebuild File' }).click();
    await expect.poll(() => alert.innerText()).toMatch(/^Recovery failed: The recovery phrase /u);

    await page.getByRole('button', { name: 'Clear Selection' }).click();
    await fillRecoveryPage(page, [fragments[3]!], TEST_PHRASE_WORDS);
    await page.getByRole('button', { name: 'Rebuild File' }).click();
    await expect.poll(() => alert.innerText()).toBe('No recoverable fragment groups found in this directory. Add more matching fragments and try scanning again.');
    await expect.poll(() => page.getByText('1 / 5 fragments found').count()).toBe(1);
    expect(await page.getByText('Required to recover: 2').count()).toBe(1);
    expect(requests).toEqual([recoveryPageUrl()]);
  });

  it('checks the fragments: the margin in words, the damaged one named with its segment, the map of every fragment', async () => {
    const { page } = await open('download');
    await fillRecoveryPage(page, fragments.slice(0, 4), `1. ${TEST_PHRASE_WORDS.join('\n')}`);
    await page.getByRole('button', { name: 'Check Fragments' }).click();
    await page.getByText('Health of the Fragments').waitFor({ timeout: 60_000 });
    // Fragment 5 is missing and 3 is damaged in one segment: that segment has 3 intact of the 2 needed.
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Can lose' }).innerText()).toContain('Can lose 1 more fragment');
    expect(await page.getByText(/^Fragment 3: damaged in segment \d+$/u).count()).toBe(1);
    expect(await page.getByText('Fragment 5: missing').count()).toBe(1);
    const cells = await page.locator('[data-fragment-map] td').evaluateAll((tds) => tds.map((td) => td.getAttribute('data-state')));
    // 5 fragments × 3 segments, row by row.
    expect(cells).toHaveLength(15);
    expect(cells.slice(12)).toEqual(['missing', 'missing', 'missing']);
    expect(cells.slice(6, 9).filter((s) => s === 'damaged')).toHaveLength(1);
    expect(cells.filter((s) => s === 'intact')).toHaveLength(11);
    await screenshot(page, 'recovery-page-checked');
  });

  it('carries the format document and shows its version and the hash of its core', async () => {
    const { page } = await open('download');
    await page.getByRole('heading', { name: 'How these files are made' }).waitFor();
    expect(await page.getByRole('heading', { name: /^The Tessarin fragment format, version 1$/u }).count()).toBe(1);
    expect(await page.getByRole('heading', { name: '4.6 Fragment layout' }).count()).toBe(1);
    const footer = await page.locator('footer').innerText();
    expect(footer).toMatch(/Tessarin \d+\.\d+\.\d+ \(\d+\) · fragment format TS-v1/u);
    expect(footer).toMatch(/SHA-256 of the vault core in this page: [0-9a-f]{64}/u);
    expect(footer).toContain('The core running now is the one with this hash.');
  });
});
