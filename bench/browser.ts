// `npm run bench`, the browser rows: the app's own protect and recover workflows in Chromium
// (the production build, served as `npm start` serves it, on a profile folder of its own as
// a user's browser keeps one) on a picked file of random data, 256 MiB and then 1 GiB (where
// fixed costs and throughput show), through the workspace in the origin private file system.
// Each size protects, saves every fragment, leaves the result (which deletes its workspace
// copies) and at once recovers from two of them, as a user checking a new set would.
// Throughput is MB/s of the file, from the first bytes on the progress bar to the result
// view (and from the PIN's Confirm, which adds the PIN check); memory is the renderers'
// resident size (VmRSS, sampled every 25 ms from /proc) at its peak during the run, above
// the page at rest (after a collection in the page and its workers). Garbage during the run
// is left to the page, as a user's is. `--mib N` runs one size of N MiB instead.
// Then the app's folder scan against a plain walk of the same folder in the page, at 5,000
// and 20,000 files (bench/browser_scan.ts; `--scan-runs N`, 5 by default; `--scan-only`
// runs only those rows). Then the offline recovery page's rows (bench/recovery_page.ts):
// `--page-mib N` (1024 by default) and `--page-runs N` (3); `--page-only` runs only those.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../scripts/serve.mjs';
import { protectThroughScreens, recoverThroughScreens, type RunTimes } from '../e2e/support/big_file_journey';
import { PHONE_VIEWPORT, launchOptions } from '../e2e/support/browser';
import { findChromium } from '../e2e/support/chromium_path';
import { productionBuild } from '../e2e/support/global_setup';
import { onboardByImport } from '../e2e/support/onboarding';
import { GarbageCollector, MemorySampler, browserProcessOf, pageMemory } from '../e2e/support/page_memory';
import { benchBrowserScan } from './browser_scan';
import { benchRecoveryPage } from './recovery_page';

const MiB = 1 << 20;
const at = process.argv.indexOf('--mib');
const sizes = at > 0 ? [Number(process.argv[at + 1])] : [256, 1024];
const option = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const PIN = '1234';
const scanOnly = process.argv.includes('--scan-only');

async function randomFile(path: string, size: number): Promise<string> {
  const file = await open(path, 'w');
  const hash = createHash('sha256');
  try {
    for (let done = 0; done < size; done += 16 * MiB) {
      const chunk = randomBytes(Math.min(16 * MiB, size - done));
      hash.update(chunk);
      await file.write(chunk);
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const mbps = (bytes: number, ms: number) => (bytes / 1e6 / (ms / 1000)).toFixed(0);
const mibOf = (bytes: number) => (bytes / MiB).toFixed(0);

interface Row {
  readonly times: RunTimes;
  readonly idle: number;
  readonly peak: { readonly renderers: number; readonly browser: number };
}

/** One size on a fresh profile: the protect and the recover rows, and the browser's version. */
async function runSize(url: string, scratch: string, mib: number): Promise<{ protect: Row; recover: Row; version: string }> {
  const size = mib * MiB;
  const original = join(scratch, `film-${mib}.mkv`);
  const digest = await randomFile(original, size);
  const profile = join(scratch, `profile-${mib}`);
  const found = findChromium();
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions(found), viewport: PHONE_VIEWPORT, acceptDownloads: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await onboardByImport(page, { url, pin: PIN });
    const browserPid = await browserProcessOf(profile);
    const collector = await GarbageCollector.attach(await context.newCDPSession(page));

    // At rest: after a collection in the page and its workers. During the run nothing is
    // collected but by the page itself, as for a user.
    const idle = async () => {
      await collector.collect();
      return (await pageMemory(browserPid)).renderers;
    };
    const measure = async <T extends { times: RunTimes }>(run: () => Promise<T>) => {
      const before = await idle();
      const sampler = new MemorySampler(browserPid);
      const result = await run();
      const peak = await sampler.stop();
      return { ...result, idle: before, peak };
    };

    const protect = await measure(() => protectThroughScreens(page, original, PIN));
    // Any two of the three fragments: the second and third, one of them a parity fragment.
    const recover = await measure(() => recoverThroughScreens(page, protect.fragments.slice(1).sort(), PIN));
    if ((await sha256(recover.rebuilt)) !== digest) throw new Error(`the rebuilt file of ${mib} MiB differs from the original`);
    return { protect, recover, version: `Chromium ${context.browser()?.version() ?? ''}, ${found.source}` };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
    await rm(original, { force: true });
  }
}

async function main(): Promise<void> {
  await productionBuild();
  const { server, url } = await startServer({ root: 'dist/web' });
  const scratch = await mkdtemp(join(tmpdir(), 'tessarin-bench-browser-'));
  try {
    const rows: string[] = [];
    let version = '';
    for (const mib of scanOnly ? [] : sizes) {
      const result = await runSize(url, scratch, mib);
      version = result.version;
      const size = mib * MiB;
      for (const [name, row] of [
        ['protect', result.protect],
        ['recover', result.recover],
      ] as const) {
        rows.push(
          `| ${name} | ${mib} MiB | ${mbps(size, row.times.streamingMs)} | ${mbps(size, row.times.totalMs)} | ${mibOf(row.idle)} MiB | ${mibOf(row.peak.renderers - row.idle)} MiB | ${mibOf(row.peak.browser)} MiB |`,
        );
      }
    }
    if (!scanOnly) {
      console.log(`\nBrowser (${version}), random file, 3 fragments, threshold 2, through the workspace`);
      console.log('| run | file | MB/s streaming | MB/s from Confirm | page at rest | page peak above rest | browser process peak |');
      console.log('|---|---|---|---|---|---|---|');
      for (const row of rows) console.log(row);
      console.log('Targets: protect at 300 MB/s or more; the page at most 256 MiB above rest.');
    }
    await benchBrowserScan(url, findChromium(), option('--scan-runs', 5));
  } finally {
    server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

// `--page-only` runs the recovery page's rows alone.
if (!process.argv.includes('--page-only')) await main();
if (!scanOnly) await benchRecoveryPage(findChromium(), option('--page-mib', 1024), option('--page-runs', 3));
