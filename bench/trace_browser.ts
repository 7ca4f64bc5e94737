// A trace of the browser rows: the app's protect and recover journeys in Chromium, with
// the DevTools protocol's tracing on (every thread of every process: the page, its workers,
// the browser's storage and blob threads), summed up per thread as busy time and the
// functions that took it. `tsx bench/trace_browser.ts [--mib N] [--out trace.json]`; it is
// how the recovery's costs per read (a slice, a stream and its cancel) were found.
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startServer } from '../scripts/serve.mjs';
import { protectThroughScreens, recoverThroughScreens } from '../e2e/support/big_file_journey';
import { PHONE_VIEWPORT, launchOptions } from '../e2e/support/browser';
import { findChromium } from '../e2e/support/chromium_path';
import { build } from 'vite';
import { onboardByImport } from '../e2e/support/onboarding';

const MiB = 1 << 20;
const arg = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const mib = Number(arg('--mib') ?? 128);
const out = arg('--out');

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly cat?: string;
  readonly id?: string;
  readonly args?: { name?: string; data?: { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } };
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly parent?: number;
}

async function traceOf(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: ['blink.user_timing', 'toplevel', 'disabled-by-default-v8.cpu_profiler', '__metadata'],
      excludedCategories: ['*'],
    },
  });
  await run();
  const complete = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)));
  await cdp.send('Tracing.end');
  const stream = await complete;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 22 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** Per thread: its busy time in top-level tasks, and the functions its CPU profile saw most. */
function summarise(events: TraceEvent[], from: number, to: number): string {
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
  const busy = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || e.ts < from || e.ts > to) continue;
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue;
    const key = `${e.pid}:${e.tid}`;
    busy.set(key, (busy.get(key) ?? 0) + e.dur);
  }
  // CPU profiles: "Profile" starts one (id), "ProfileChunk"s carry nodes, samples and deltas.
  const profiles = new Map<string, { thread: string; nodes: Map<number, ProfileNode>; self: Map<number, number>; t: number }>();
  for (const e of events) {
    if (e.name === 'Profile') profiles.set(`${e.pid}:${e.id}`, { thread: `${e.pid}:${e.tid}`, nodes: new Map(), self: new Map(), t: (e.args?.data as { startTime?: number } | undefined)?.startTime ?? e.ts });
    if (e.name !== 'ProfileChunk') continue;
    const p = profiles.get(`${e.pid}:${e.id}`);
    if (p === undefined) continue;
    const data = e.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) p.nodes.set(node.id, node);
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    samples.forEach((id, i) => {
      p.t += deltas[i] ?? 0;
      if (p.t < from || p.t > to) return;
      p.self.set(id, (p.self.get(id) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0));
    });
  }
  const lines: string[] = [];
  const span = to - from;
  for (const [key, us] of [...busy].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
    lines.push(`${(names.get(key) ?? key).padEnd(36)} busy ${(us / 1000).toFixed(0).padStart(6)} ms  ${((100 * us) / span).toFixed(0).padStart(3)}% of the run`);
  }
  for (const p of profiles.values()) {
    const byName = new Map<string, number>();
    let total = 0;
    for (const [id, us] of p.self) {
      const cf = p.nodes.get(id)?.callFrame;
      if (cf === undefined || cf.functionName === '(idle)') continue;
      const key = `${cf.functionName || '(anonymous)'} ${(cf.url ?? '').split('/').pop()}:${cf.lineNumber + 1}`;
      byName.set(key, (byName.get(key) ?? 0) + us);
      total += us;
    }
    if (total < 20_000) continue;
    lines.push(`\n${names.get(p.thread) ?? p.thread}: ${(total / 1000).toFixed(0)} ms of JavaScript`);
    for (const [k, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 12)) lines.push(`  ${(us / 1000).toFixed(0).padStart(6)} ms ${((100 * us) / total).toFixed(1).padStart(5)}%  ${k}`);
  }
  return lines.join('\n');
}

/** Marks in the trace where the run's streaming starts (the first determinate bar) and ends (the heading). */
async function markStreaming(page: Page, heading: RegExp): Promise<void> {
  await page.evaluate((source) => {
    const done = new RegExp(source, 'u');
    let started = false;
    const observer = new MutationObserver(() => {
      if (!started && document.querySelector('[role="progressbar"][aria-valuenow]') !== null) {
        started = true;
        performance.mark('tessarin-stream-start');
      }
      if ([...document.querySelectorAll('h1, h2, h3')].some((h) => done.test(h.textContent ?? ''))) {
        performance.mark('tessarin-stream-end');
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  }, heading.source);
}

async function main(): Promise<void> {
  // The production build, but with its names kept, so that the profiles read as the code.
  process.env.NODE_ENV = 'production';
  // Into a folder of its own, so that the tests' build in dist/web stays as it was.
  await build({ mode: 'production', logLevel: 'warn', build: { minify: false, outDir: 'dist/trace', emptyOutDir: true } });
  const { server, url } = await startServer({ root: 'dist/trace' });
  const scratch = await mkdtemp(join(tmpdir(), 'tessarin-trace-'));
  const found = findChromium();
  const profile = join(scratch, 'profile');
  // A profile on disk, as a user's browser keeps one: an in-memory one (a fresh context)
  // keeps the origin's files in the browser process, which is another path altogether.
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions(found), viewport: PHONE_VIEWPORT, acceptDownloads: true });
  try {
    const original = join(scratch, 'film.mkv');
    const file = await open(original, 'w');
    for (let done = 0; done < mib * MiB; done += 16 * MiB) await file.write(randomBytes(Math.min(16 * MiB, mib * MiB - done)));
    await file.close();
    const page = context.pages()[0] ?? (await context.newPage());
    await onboardByImport(page, { url, pin: '1234' });
    const cdp = await context.newCDPSession(page);
    let fragments: string[] = [];
    const all: TraceEvent[] = [];
    for (const op of ['protect', 'recover'] as const) {
      let times = { totalMs: 0, streamingMs: 0 };
      await markStreaming(page, op === 'protect' ? /^\d+ Fragments Ready$/u : /^Recovery Complete$/u);
      const events = await traceOf(cdp, async () => {
        if (op === 'protect') {
          const r = await protectThroughScreens(page, original, '1234');
          fragments = r.fragments;
          times = r.times;
        } else {
          times = (await recoverThroughScreens(page, fragments.slice(1).sort(), '1234')).times;
        }
      });
      for (const e of events) all.push(e);
      // The streaming alone: from the first determinate bar to the success view.
      const first = events.find((e) => e.name === 'tessarin-stream-start')?.ts ?? events.reduce((m, e) => Math.min(m, e.ts), Infinity);
      const end = events.find((e) => e.name === 'tessarin-stream-end')?.ts ?? events.reduce((m, e) => Math.max(m, e.ts), 0);
      console.log(`\n== ${op}: ${(mib * MiB / 1e6 / (times.streamingMs / 1000)).toFixed(0)} MB/s streaming (${times.streamingMs.toFixed(0)} ms), traced span ${((end - first) / 1000).toFixed(0)} ms`);
      console.log(summarise(events, first, end));
    }
    if (out !== undefined) await writeFile(out, JSON.stringify({ traceEvents: all }));
    console.log(`\nChromium at ${found.executablePath} (${found.source})`);
  } finally {
    await context.close();
    server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
