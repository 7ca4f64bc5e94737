// `npm run bench`, the browser's folder scan: the app's own recover screen scanning a folder
// of 5,000 small files in 100 subfolders with two fragments of a 3 MB file among them, and
// then one of 20,000, against a plain walk of the same folder in the same page (`entries()`,
// then `getFile()` and the first 64 bytes of each, 32 reads in flight), as the ratio of
// their times. A folder of the origin's private storage stands in for the picked folder, as
// in the journeys (the system's folder dialog cannot be driven). The app's time runs by the
// page's own clock from the press of "Select Folder" to the scan's report on the screen;
// the runs alternate, after one of each to warm up, and the medians are shown.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { CoreLib } from '../src/bridge/core_lib';
import { startNodeCoreWorker } from '../src/platform/node/node_core_worker';
import { PHONE_VIEWPORT, launchOptions } from '../e2e/support/browser';
import type { ChromiumFound } from '../e2e/support/chromium_path';
import { onboardByImport, TEST_PHRASE_WORDS } from '../e2e/support/onboarding';

const PIN = '1234';
const FOLDERS = 100;

/** Two of the three fragments of a 3 MB file of random bytes, made by the core. */
async function twoFragments(): Promise<{ name: string; bytes: number[] }[]> {
  const workerFile = resolve(import.meta.dirname, '..', 'dist', 'node', 'vault_core_worker.js');
  if (!existsSync(workerFile)) await build({ configFile: 'vite.node.config.ts', logLevel: 'warn' });
  const lib = new CoreLib();
  try {
    await lib.init(() => startNodeCoreWorker(workerFile));
    const reply = await lib.api.protectBytes(TEST_PHRASE_WORDS, new Uint8Array(randomBytes(3_000_000)), 3n, 2n, 'application/pdf', 'deed.pdf');
    return reply.fragments.slice(0, 2).map((f) => ({ name: f.name, bytes: [...f.bytes] }));
  } finally {
    lib.shutdown();
  }
}

/** A folder `name` in the origin's storage: `files` small files in 100 subfolders, the fragments in two of them. */
async function makeFolder(page: Page, name: string, files: number, fragments: { name: string; bytes: number[] }[]): Promise<void> {
  await page.evaluate(
    async ({ name, files, folders, fragments }) => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
      const put = async (folder: FileSystemDirectoryHandle, file: string, bytes: Uint8Array<ArrayBuffer>) => {
        const writable = await (await folder.getFileHandle(file, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
      };
      const kinds = ['txt', 'jpg', 'bin', 'pdf'];
      for (let f = 0; f < folders; f++) {
        const folder = await root.getDirectoryHandle(`folder-${f}`, { create: true });
        const writes: Promise<void>[] = [];
        for (let i = f; i < files; i += folders) {
          const bytes = crypto.getRandomValues(new Uint8Array(100 + (i % 400)));
          writes.push(put(folder, `file-${i}.${kinds[i % 4]}`, bytes));
        }
        await Promise.all(writes);
      }
      for (const [i, fragment] of fragments.entries()) {
        await put(await root.getDirectoryHandle(`folder-${i * 37}`), fragment.name, new Uint8Array(fragment.bytes));
      }
    },
    { name, files, folders: FOLDERS, fragments },
  );
}

/** The plain walk of the folder in the page: its milliseconds and the files it read. */
function plainWalk(page: Page, name: string): Promise<{ ms: number; files: number }> {
  return page.evaluate(async (name) => {
    const started = performance.now();
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
    const reads: Promise<number>[] = [];
    let files = 0;
    const walk = async (folder: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [, handle] of folder.entries()) {
        if (handle.kind === 'directory') {
          await walk(handle);
          continue;
        }
        if (reads.length >= 32) files += await reads.shift()!;
        reads.push(handle.getFile().then(async (file) => (await file.slice(0, 64).arrayBuffer()).byteLength >= 0 ? 1 : 0));
      }
    };
    await walk(root);
    for (const read of reads) files += await read;
    return { ms: performance.now() - started, files };
  }, name);
}

/** The app's scan of the folder from the recover screen: milliseconds from the press of "Select Folder" to the report. */
async function appScan(page: Page, name: string, files: number): Promise<number> {
  await page.getByRole('button', { name: /^Recover/ }).first().click();
  await page.getByRole('heading', { name: 'Recover Workspace', level: 1 }).waitFor();
  await page.evaluate(async (name) => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
    Object.assign(window, { showDirectoryPicker: () => Promise.resolve(root) });
    const marks: { pressed?: number; shown?: number } = {};
    (window as unknown as { __scanMarks: typeof marks }).__scanMarks = marks;
    const pressed = (event: Event) => {
      if (!/Select Folder/u.test((event.target as Element | null)?.closest('button')?.textContent ?? '')) return;
      marks.pressed ??= performance.now();
      document.removeEventListener('click', pressed, { capture: true });
    };
    document.addEventListener('click', pressed, { capture: true });
    const observer = new MutationObserver(() => {
      if (document.getElementById('scan-summary-title') !== null) {
        marks.shown ??= performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true });
  }, name);
  await page.getByRole('button', { name: /^Select Folder/ }).click();
  const summary = page.getByRole('region', { name: 'Scan Report Summary' });
  await summary.waitFor({ timeout: 600_000 });
  const counts = await summary.locator('p').allTextContents();
  if (counts.join(' ') !== `Recoverable Files 1 Incomplete Groups 0 Unknown Files ${files}`) throw new Error(`the scan of ${name} found ${counts.join(' ')}`);
  const marks = await page.evaluate(() => (window as unknown as { __scanMarks: { pressed?: number; shown?: number } }).__scanMarks);
  // Back home; the scan result is dropped on the way.
  await page.getByRole('button', { name: 'Back' }).click();
  const leave = page.getByRole('dialog', { name: 'Leave Recover Workspace?' }).getByRole('button', { name: 'Leave' });
  if (await leave.isVisible().catch(() => false)) await leave.click();
  await page.getByText('Protect what matters.').waitFor();
  return marks.shown! - marks.pressed!;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The rows: the app's scan against the plain walk at each folder size, `runs` alternating runs each. */
export async function benchBrowserScan(url: string, found: ChromiumFound, runs = 5, sizes: readonly number[] = [5000, 20_000]): Promise<void> {
  const fragments = await twoFragments();
  const profile = await mkdtemp(join(tmpdir(), 'tessarin-bench-scan-'));
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions(found), viewport: PHONE_VIEWPORT });
  const rows: string[] = [];
  try {
    // tsx names the functions handed to the page with a helper the page does not have.
    await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    const page = context.pages()[0] ?? (await context.newPage());
    await onboardByImport(page, { url, pin: PIN });
    for (const files of sizes) {
      const name = `scan-${files}`;
      await makeFolder(page, name, files, fragments);
      const total = files + fragments.length;
      await plainWalk(page, name);
      await appScan(page, name, files);
      const plain: number[] = [];
      const app: number[] = [];
      for (let i = 0; i < runs; i++) {
        const walked = await plainWalk(page, name);
        if (walked.files !== total) throw new Error(`the plain walk of ${name} read ${walked.files} files`);
        plain.push(walked.ms);
        app.push(await appScan(page, name, files));
      }
      const ratio = median(app.map((ms, i) => ms / plain[i]!));
      const rate = (ms: number) => `${Math.round(total / (ms / 1000)).toLocaleString('en')} files/s`;
      rows.push(
        `| ${total.toLocaleString('en')} files in ${FOLDERS} folders | ${median(app).toFixed(0)} ms = ${rate(median(app))} | ${median(plain).toFixed(0)} ms = ${rate(median(plain))} | ${ratio.toFixed(2)}× | ≤ 2× ${ratio <= 2 ? 'reached' : 'NOT reached'} |`,
      );
    }
    console.log(`\nBrowser folder scan (Chromium ${context.browser()?.version() ?? ''}, ${found.source}; median of ${runs} alternating runs), a folder of the origin's storage as the picked folder:`);
    console.log('| folder | the app, "Select Folder" to the report | plain walk in the page (32 reads in flight) | ratio | target |');
    console.log('|---|---|---|---|---|');
    for (const row of rows) console.log(row);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}
