// The offline recovery page as someone finds it on a USB stick: the built file opened from
// file:// in a fresh context with the network cut off, every request it makes counted and
// every use of storage recorded. Fragments are made by the built command line. The save
// dialog, which a headless browser cannot show, is stood in for by a handle that writes the
// bytes into a file here; or taken away, as in browsers without one, so the page downloads.
import { execFile } from 'node:child_process';
import { open, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const RECOVERY_PAGE_FILE = resolve('dist/kit/tessarin-recover.html');
const CLI = resolve('dist/node/cli.js');

export function recoveryPageUrl(): string {
  return pathToFileURL(RECOVERY_PAGE_FILE).href;
}

/** Runs the built command line; its stdout. Fails with its stderr. */
export function tessarin(args: readonly string[], cwd: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = execFile(process.execPath, [CLI, ...args], { cwd, encoding: 'utf8', maxBuffer: 1 << 24 }, (error, stdout, stderr) => {
      if (error !== null) fail(new Error(`tessarin ${args.join(' ')}: ${stderr || error.message}`));
      else done(stdout);
    });
    child.stdin?.end();
  });
}

/** A fresh valid phrase made by the command line. */
export async function newPhrase(cwd: string): Promise<string[]> {
  return (JSON.parse(await tessarin(['phrase', '--json'], cwd)) as { words: string[] }).words;
}

/** Protects `file` into `n` fragments, any `k` of which rebuild it; their paths, in index order. */
export async function protectWithCli(cwd: string, file: string, words: readonly string[], n: number, k: number): Promise<string[]> {
  const phraseFile = join(cwd, 'phrase.txt');
  await writeFile(phraseFile, words.join(' '), { mode: 0o600 });
  const out = join(cwd, `${file}.fragments`);
  await tessarin(['protect', file, '-n', String(n), '-k', String(k), '-o', out, '--phrase-file', phraseFile], cwd);
  return (await readdir(out)).sort().map((name) => join(out, name));
}

/** Flips one byte of a file at `position` (negative: from its end). */
export async function flipByte(path: string, position: number): Promise<void> {
  const file = await open(path, 'r+');
  try {
    const { size } = await file.stat();
    const at = position < 0 ? size + position : position;
    const byte = Buffer.alloc(1);
    await file.read(byte, 0, 1, at);
    byte[0] = byte[0]! ^ 0xff;
    await file.write(byte, 0, 1, at);
  } finally {
    await file.close();
  }
}

export type SaveWay = 'save dialog' | 'download';

export interface RecoveryPageSession {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every request the browser was asked to make, the page's own load included. */
  readonly requests: string[];
  /** Files written through the stood-in save dialog, by the name it proposed. */
  readonly saved: Map<string, Buffer>;
  /** Every use of storage the page made (local or session storage, IndexedDB, caches, file system, cookies, service workers), and every request its policy refused. */
  readonly storageUse: () => Promise<string[]>;
}

/** Opens the built page from file:// in a context of its own, offline. */
export async function openRecoveryPage(browser: Browser, way: SaveWay, options: { viewport?: { width: number; height: number } } = {}): Promise<RecoveryPageSession> {
  const context = await browser.newContext({ acceptDownloads: true, viewport: options.viewport ?? { width: 390, height: 844 } });
  await context.setOffline(true);
  const requests: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  // Runners that compile with esbuild's keepNames (tsx, for the benchmark) wrap the functions
  // below in a helper of their own, which the page does not have.
  await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  await context.addInitScript(() => {
    const used: string[] = [];
    (window as unknown as { __storageUse: string[] }).__storageUse = used;
    const note = (what: string) => used.push(what);
    const watch = (prototype: object, method: string, label: string) => {
      const methods = prototype as Record<string, unknown>;
      const original = methods[method] as (...args: unknown[]) => unknown;
      methods[method] = function (this: unknown, ...args: unknown[]) {
        note(label);
        return original.apply(this, args);
      };
    };
    for (const method of ['getItem', 'setItem', 'removeItem', 'clear', 'key']) watch(Storage.prototype, method, `Storage.${method}`);
    watch(IDBFactory.prototype, 'open', 'indexedDB.open');
    watch(StorageManager.prototype, 'getDirectory', 'storage.getDirectory');
    watch(CacheStorage.prototype, 'open', 'caches.open');
    watch(ServiceWorkerContainer.prototype, 'register', 'serviceWorker.register');
    // A request the page's policy stopped was still one it tried to make.
    document.addEventListener('securitypolicyviolation', (event) => note(`blocked by the policy: ${event.blockedURI} (${event.violatedDirective})`));
    const cookie = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
    Object.defineProperty(Document.prototype, 'cookie', {
      get() {
        note('document.cookie');
        return cookie?.get?.call(this) as string;
      },
      set(value: string) {
        note('document.cookie=');
        cookie?.set?.call(this, value);
      },
    });
  });
  const saved = new Map<string, Buffer>();
  if (way === 'download') {
    await context.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
  } else {
    await context.exposeBinding('__kitWrite', (_source, name: string, position: number, base64: string) => {
      const data = Buffer.from(base64, 'base64');
      const before = saved.get(name) ?? Buffer.alloc(0);
      const grown = Buffer.alloc(Math.max(before.length, position + data.length));
      before.copy(grown);
      data.copy(grown, position);
      saved.set(name, grown);
    });
    await context.exposeBinding('__kitDrop', (_source, name: string) => void saved.delete(name));
    await context.addInitScript(() => {
      const host = window as unknown as {
        __kitWrite(name: string, position: number, base64: string): Promise<void>;
        __kitDrop(name: string): Promise<void>;
        showSaveFilePicker(options?: { suggestedName?: string }): Promise<unknown>;
      };
      const base64 = (bytes: Uint8Array) => {
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      };
      // Stands in for the system's save dialog: "chooses" the proposed name at once.
      host.showSaveFilePicker = (options) => {
        const name = options?.suggestedName ?? 'unnamed';
        return Promise.resolve({
          name,
          createWritable: () =>
            Promise.resolve({
              write: (chunk: { position: number; data: Uint8Array }) => host.__kitWrite(name, chunk.position, base64(chunk.data)),
              close: () => Promise.resolve(),
              abort: () => host.__kitDrop(name),
            }),
        });
      };
    });
  }
  const page = await context.newPage();
  await page.goto(recoveryPageUrl());
  await page.getByRole('heading', { name: 'Tessarin Recovery', level: 1 }).waitFor();
  return { context, page, requests, saved, storageUse: () => page.evaluate(() => (window as unknown as { __storageUse: string[] }).__storageUse) };
}

/** Picks the fragment files and types the phrase. */
export async function fillRecoveryPage(page: Page, fragments: readonly string[], words: readonly string[] | string): Promise<void> {
  await page.getByLabel('Select Fragments').setInputFiles([...fragments]);
  await page.getByLabel('Recovery Phrase').fill(typeof words === 'string' ? words : words.join(' '));
}
