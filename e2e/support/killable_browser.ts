// A Chromium on a profile folder that a test can kill the way a crash or a pulled battery
// ends a browser: the whole process group at once, with no chance to write what it still
// holds in memory. Started by hand (not by Playwright, which would close it politely) and
// driven over its DevTools port.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { LAUNCH_ARGS, PHONE_VIEWPORT, refuseOtherOrigins } from './browser';

export interface KillableBrowser {
  readonly browser: Browser;
  readonly page: Page;
  /** SIGKILL to the browser and every process it started; resolves once it has gone. */
  kill(): Promise<void>;
}

const STARTUP_MS = 30_000;

export async function launchKillable(userDataDir: string): Promise<KillableBrowser> {
  const found = inject('chromium');
  const child = spawn(
    found.executablePath,
    [...LAUNCH_ARGS, '--headless', '--no-sandbox', `--user-data-dir=${userDataDir}`, '--remote-debugging-port=0', 'about:blank'],
    // Its own process group, so that one signal reaches the renderers and the storage service too.
    { env: { ...process.env, ...found.env }, detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const endpoint = await devToolsEndpoint(child);
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  await refuseOtherOrigins(context, new URL(inject('appUrl')).origin);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE_VIEWPORT);
  return {
    browser,
    page,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
      await exited;
    },
  };
}

function devToolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let said = '';
    let listening = false;
    const timer = setTimeout(() => reject(new Error(`Chromium did not open its DevTools port:\n${said}`)), STARTUP_MS);
    // Read on to the end, so that the browser never waits on a full pipe.
    child.stderr!.on('data', (chunk: Buffer) => {
      if (listening) return;
      said += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(said);
      if (found) {
        listening = true;
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended (${code ?? signal}) before opening its DevTools port:\n${said}`));
    });
  });
}
