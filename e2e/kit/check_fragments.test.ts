// "Check Fragments" from the home screen, without a recovery: fragments picked (one damaged,
// one missing), the PIN, and the verdict with the map of every fragment's segments, of which
// a screenshot is kept in test-results/ for a person to look at.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, useJourneyBrowser } from '../support/browser';
import { onboardByImport, TEST_PHRASE_WORDS } from '../support/onboarding';
import { flipByte, protectWithCli } from '../support/recovery_page';

const journeys = useJourneyBrowser();
let scratch: string;
let fragments: string[];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tessarin-check-e2e-'));
  // Five segments: four of 1 MiB and a short last one.
  await writeFile(join(scratch, 'archive.tar'), randomBytes(4.5 * (1 << 20)));
  fragments = await protectWithCli(scratch, 'archive.tar', TEST_PHRASE_WORDS, 5, 3);
  // Fragment 2 damaged in its shard of the fourth segment (each full shard is about 350 KB at K = 3).
  await flipByte(fragments[1]!, -400_000);
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('Check Fragments from home', () => {
  it('shows the verdict and the map for four of five fragments, one of them damaged', async () => {
    const { page } = await journeys.open();
    await onboardByImport(page);
    await page.getByRole('button', { name: /^Check Fragments/ }).click();
    await page.getByRole('heading', { name: 'Check Fragments', level: 1 }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^Select Files/ }).click();
    await (await chooser).setFiles(fragments.slice(0, 4));

    // One file found: its check opens at once and asks for the PIN.
    const sheet = page.getByRole('dialog');
    await sheet.getByPlaceholder('••••••').fill('1234');
    await sheet.getByRole('button', { name: 'Check', exact: true }).click();
    await sheet.getByText('Can lose 0 more — make replacements').waitFor({ timeout: 60_000 });
    expect(await sheet.getByText(/^Fragment 2: damaged in segment 4$/u).count()).toBe(1);
    expect(await sheet.getByText('Fragment 5: missing').count()).toBe(1);

    const map = sheet.locator('[data-fragment-map]');
    const cells = await map.locator('td').evaluateAll((tds) => tds.map((td) => td.getAttribute('data-state')));
    expect(cells).toEqual([
      ...['intact', 'intact', 'intact', 'intact', 'intact'],
      ...['intact', 'intact', 'intact', 'damaged', 'intact'],
      ...['intact', 'intact', 'intact', 'intact', 'intact'],
      ...['intact', 'intact', 'intact', 'intact', 'intact'],
      ...['missing', 'missing', 'missing', 'missing', 'missing'],
    ]);
    expect(await map.getByRole('cell', { name: 'Fragment 2, segment 4: damaged' }).count()).toBe(1);

    await mkdir('test-results', { recursive: true });
    await sheet.screenshot({ path: join('test-results', 'check-fragments-map.png') });
    await screenshot(page, 'check-fragments');
  });
});
