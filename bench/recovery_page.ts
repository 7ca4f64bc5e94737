// `npm run bench`, the offline recovery page's rows: the built page in the test Chromium
// rebuilding a file of 1 GiB (by default) of random data from two of its three fragments,
// made by the command line, each way the page hands a file over:
// - the save dialog, stood in for by a handle to a file of the origin's own storage (the
//   page is served from localhost for this row, which such a file needs; a real dialog's
//   file is written by the same kind of stream);
// - the download, a Blob made of parts, from file:// as someone opens the page from a stick.
// MB/s is of the file, from "Rebuild File" to "File Rebuilt" (median of the runs); memory
// is the renderers' resident size (VmRSS from /proc, sampled every 25 ms) at its peak above
// the page at rest, and the browser process's peak, which holds a Blob's parts.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { launchOptions } from '../e2e/support/browser';
import type { ChromiumFound } from '../e2e/support/chromium_path';
import { GarbageCollector, MemorySampler, browserProcessOf, pageMemory } from '../e2e/support/page_memory';

const MiB = 1 << 20;
const PAGE = resolve('dist/kit/tessarin-recover.html');
const CLI = resolve('dist/node/cli.js');
/** The checksums are of pieces this long, so that checking the saved file holds one piece at a time. */
const PIECE = 64 * MiB;

function run(args: readonly string[], cwd: string): Promise<string> {
  return new Promise((done, fail) => {
    execFile(process.execPath, [CLI, ...args], { cwd, maxBuffer: 1 << 24 }, (error, stdout, stderr) => (error ? fail(new Error(stderr || error.message)) : done(stdout)));
  });
}

/** A random file of `size` bytes; the SHA-256 of each of its pieces. */
async function randomFile(path: string, size: number): Promise<string[]> {
  const file = await open(path, 'w');
  const digests: string[] = [];
  try {
    for (let done = 0; done < size; done += PIECE) {
      const piece = randomBytes(Math.min(PIECE, size - done));
      digests.push(createHash('sha256').update(piece).digest('hex'));
      await file.write(piece);
    }
  } finally {
    await file.close();
  }
  return digests;
}

async function pieceDigests(path: string): Promise<string[]> {
  const digests: string[] = [];
  let hash = createHash('sha256');
  let filled = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: MiB })) {
    let data = chunk as Buffer;
    while (data.length > 0) {
      const take = Math.min(PIECE - filled, data.length);
      hash.update(data.subarray(0, take));
      filled += take;
      data = data.subarray(take);
      if (filled === PIECE) {
        digests.push(hash.digest('hex'));
        hash = createHash('sha256');
        filled = 0;
      }
    }
  }
  if (filled > 0) digests.push(hash.digest('hex'));
  return digests;
}

/** The SHA-256 of each piece of a file in the origin's storage, read in the page. */
function storedDigests(page: Page, name: string): Promise<string[]> {
  return page.evaluate(
    async ({ name, piece }) => {
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle(name)).getFile();
      const hex = (b: ArrayBuffer) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
      const out: string[] = [];
      for (let at = 0; at < file.size; at += piece) out.push(hex(await crypto.subtle.digest('SHA-256', await file.slice(at, at + piece).arrayBuffer())));
      return out;
    },
    { name, piece: PIECE },
  );
}

interface Row {
  readonly way: string;
  readonly mbps: number[];
  idle: number;
  peakRenderers: number;
  peakBrowser: number;
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mibOf = (bytes: number) => (bytes / MiB).toFixed(0);

export async function benchRecoveryPage(found: ChromiumFound, mib: number, runs: number): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'tessarin-bench-page-'));
  // The page as a file of an origin of its own, with no policy but the page's own.
  const html = await readFile(PAGE);
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const served = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/tessarin-recover.html`;
  try {
    const size = mib * MiB;
    const digests = await randomFile(join(scratch, 'film.mkv'), size);
    const phrase = (JSON.parse(await run(['phrase', '--json'], scratch)) as { words: string[] }).words;
    await writeFile(join(scratch, 'phrase.txt'), phrase.join(' '), { mode: 0o600 });
    await run(['protect', 'film.mkv', '-n', '3', '-k', '2', '-o', 'fragments', '--phrase-file', 'phrase.txt'], scratch);
    await rm(join(scratch, 'film.mkv'));
    const fragments = (await readdir(join(scratch, 'fragments'))).sort().map((name) => join(scratch, 'fragments', name));
    // Any two of the three: the second and third, one of them a parity fragment.
    const picked = fragments.slice(1);

    const profile = join(scratch, 'profile');
    const context = await chromium.launchPersistentContext(profile, { ...launchOptions(found), viewport: { width: 390, height: 844 }, acceptDownloads: true });
    const rows: Row[] = [
      { way: 'save dialog (a file of the origin storage)', mbps: [], idle: 0, peakRenderers: 0, peakBrowser: 0 },
      { way: 'download (a Blob of parts)', mbps: [], idle: 0, peakRenderers: 0, peakBrowser: 0 },
    ];
    try {
      const browserPid = await browserProcessOf(profile);
      // tsx compiles with esbuild's keepNames, whose helper the functions sent to the page call.
      await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
      // The stood-in dialog answers with a file of the origin's storage under the proposed name.
      await context.addInitScript({
        content: `if (location.protocol === 'http:') window.showSaveFilePicker = async (o) => (await navigator.storage.getDirectory()).getFileHandle(o.suggestedName, { create: true });
else delete window.showSaveFilePicker;`,
      });
      for (let i = 0; i < runs; i++) {
        for (const [r, row] of rows.entries()) {
          const page = await context.newPage();
          const collector = await GarbageCollector.attach(await context.newCDPSession(page));
          await page.goto(r === 0 ? served : pathToFileURL(PAGE).href);
          await page.getByRole('heading', { name: 'Tessarin Recovery', level: 1 }).waitFor();
          await page.getByLabel('Select Fragments').setInputFiles(picked);
          await page.getByLabel('Recovery Phrase').fill(phrase.join(' '));
          await collector.collect();
          const idle = (await pageMemory(browserPid)).renderers;
          const sampler = new MemorySampler(browserPid);
          const download = r === 1 ? page.waitForEvent('download', { timeout: 600_000 }) : undefined;
          const start = performance.now();
          await page.getByRole('button', { name: 'Rebuild File' }).click();
          await page.getByRole('status').filter({ hasText: 'File Rebuilt' }).waitFor({ timeout: 600_000 });
          const seconds = (performance.now() - start) / 1000;
          const peak = await sampler.stop();
          row.mbps.push(size / 1e6 / seconds);
          row.idle = Math.max(row.idle, idle);
          row.peakRenderers = Math.max(row.peakRenderers, peak.renderers - idle);
          row.peakBrowser = Math.max(row.peakBrowser, peak.browser);
          const got = download === undefined ? await storedDigests(page, 'film.mkv') : await pieceDigests(await (await download).path());
          if (got.join() !== digests.join()) throw new Error(`the file rebuilt by the page (${row.way}) differs from the original`);
          if (download !== undefined) await (await download).delete();
          else await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('film.mkv'));
          await page.close();
        }
      }
    } finally {
      await context.close();
    }
    console.log(`\nThe offline recovery page (Chromium ${found.source}), a ${mib} MiB random file from 2 of its 3 fragments, ${runs} runs each`);
    console.log('| handed over by | MB/s (median) | page at rest | page peak above rest | browser process peak |');
    console.log('|---|---|---|---|---|');
    for (const row of rows) {
      console.log(`| ${row.way} | ${median(row.mbps).toFixed(0)} | ${mibOf(row.idle)} MiB | ${mibOf(row.peakRenderers)} MiB | ${mibOf(row.peakBrowser)} MiB |`);
    }
    console.log('Target: the page at most 256 MiB above rest, whatever the size of the file.');
  } finally {
    server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
