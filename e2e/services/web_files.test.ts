// The browser's file service in Chromium: the workspace in the origin private file
// system, the <input type=file> pickers, picked folders and sharing as downloads.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { clickRun, lastRun, useHarnessSessions } from './harness_session';

const sessions = useHarnessSessions();

/** Puts a WebFileService in the page's scratch space as `files`. */
async function withFileService(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__harness.scratch.files = new window.__harness.WebFileService();
  });
}

describe('workspace in the origin private file system', () => {
  it('is created on demand, keeps its files across a reload, and is removed whole by cleanWorkspace', async () => {
    const { page } = await sessions.open();
    const first = await page.evaluate(async () => {
      const files = new window.__harness.WebFileService();
      await files.cleanWorkspace(); // nothing there yet: completes all the same
      const protect = await files.getWorkspaceProtectDirectory();
      await files.writeFile(`${protect}/a.bin`, new Uint8Array([1, 2, 3]));
      const again = await files.getWorkspaceProtectDirectory();
      return { protect, again, recover: await files.getWorkspaceRecoverDirectory() };
    });
    expect(first).toEqual({
      protect: '/opfs/workspace/protect',
      again: '/opfs/workspace/protect',
      recover: '/opfs/workspace/recover',
    });

    await page.reload();
    await page.waitForFunction(() => window.__harness !== undefined);
    const afterReload = await page.evaluate(async () => {
      const files = new window.__harness.WebFileService();
      await files.getWorkspaceProtectDirectory();
      const kept = [...(await files.readFile('/opfs/workspace/protect/a.bin'))];
      await files.cleanWorkspace();
      const gone = !(await files.exists('/opfs/workspace')) && (await files.exists('/opfs'));
      const recreated = await files.isDirectory(await files.getWorkspaceRecoverDirectory());
      return { kept, gone, recreated, protectBack: await files.exists('/opfs/workspace/protect') };
    });
    expect(afterReload).toEqual({ kept: [1, 2, 3], gone: true, recreated: true, protectBack: false });
  });

  it('offers what the recovery needs: folders, listing, heads, lengths, identity and deletion', async () => {
    const { page } = await sessions.open();
    const result = await page.evaluate(async () => {
      const files = new window.__harness.WebFileService();
      const base = await files.getWorkspaceRecoverDirectory();
      await files.createDirectory(`${base}/Recovered/Recovered-001`);
      await files.createDirectory(`${base}/Recovered/Recovered-001`); // an existing folder is fine
      const magic = new TextEncoder().encode('TSFRG1-and-the-rest');
      await files.writeFile(`${base}/Recovered/Recovered-001/f.bin`, magic);
      await files.writeFile(`${base}/.hidden`, new Uint8Array(0));
      const missingParent = await files
        .writeFile(`${base}/nowhere/x.bin`, magic)
        .then(() => 'written', (error: Error) => error.name);
      const listed = (await files.listFilesRecursive(base)).sort();
      const head = new TextDecoder().decode(await files.readHead(`${base}/Recovered/Recovered-001/f.bin`, 6));
      const same = [
        await files.isSameFile(`${base}/Recovered/Recovered-001/f.bin`, `${base}/Recovered/../Recovered/Recovered-001/f.bin`),
        await files.isSameFile(`${base}/Recovered/Recovered-001/f.bin`, `${base}/.hidden`),
        await files.isSameFile(`${base}/Recovered/Recovered-001/f.bin`, `${base}/missing.bin`),
      ];
      const inside = [
        await files.isInside(`${base}/Recovered/Recovered-001/f.bin`, base),
        await files.isInside(`${base}/Recovered/Recovered-001/f.bin`, `${base}/Recov`),
      ];
      const length = await files.fileLength(`${base}/Recovered/Recovered-001/f.bin`);
      await files.readThrough(`${base}/Recovered/Recovered-001/f.bin`);
      await files.deleteFile(`${base}/Recovered/Recovered-001/f.bin`);
      const readGone = await files.readThrough(`${base}/Recovered/Recovered-001/f.bin`).then(
        () => 'read',
        (error: Error) => error.name,
      );
      return {
        missingParent,
        listed,
        head,
        same,
        inside,
        length,
        readGone,
        canWrite: await files.canWriteInto(base),
        unknownRoot: await files.exists('/elsewhere/x'),
      };
    });
    expect(result).toEqual({
      missingParent: 'NotFoundError',
      listed: ['/opfs/workspace/recover/.hidden', '/opfs/workspace/recover/Recovered/Recovered-001/f.bin'],
      head: 'TSFRG1',
      same: [true, false, false],
      inside: [true, false],
      length: 19,
      readGone: 'NotFoundError',
      canWrite: true,
      unknownRoot: false,
    });
  });

  it('without an origin private file system the workspace fails with a clear error', async () => {
    const { page } = await sessions.open();
    const message = await page.evaluate(async () => {
      Object.defineProperty(navigator.storage, 'getDirectory', { value: undefined });
      const files = new window.__harness.WebFileService();
      return files.getWorkspaceProtectDirectory().then(
        () => 'created',
        (error: Error) => error.message,
      );
    });
    expect(message).toBe('The application support directory is unavailable');
  });
});

describe('pickers', () => {
  it('pickFragmentFiles offers several .bin files through the file chooser and delivers each whole, in order', async () => {
    const { page } = await sessions.open();
    await withFileService(page);
    await page.evaluate(() => {
      const files = window.__harness.scratch.files as InstanceType<typeof window.__harness.WebFileService>;
      window.__harness.onRun = async () =>
        (await files.pickFragmentFiles()).map((f) => ({ name: f.name, bytes: [...f.bytes], path: f.path ?? null }));
    });
    const chooserShown = page.waitForEvent('filechooser');
    await clickRun(page);
    const chooser = await chooserShown;
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().getAttribute('accept')).toBe('.bin');
    await chooser.setFiles([
      { name: 'b.bin', mimeType: 'application/octet-stream', buffer: Buffer.from([9, 8, 7]) },
      { name: 'a.bin', mimeType: 'application/octet-stream', buffer: Buffer.from('TSFRG1xxxx') },
    ]);
    expect(await lastRun(page)).toEqual([
      { name: 'b.bin', bytes: [9, 8, 7], path: null },
      { name: 'a.bin', bytes: [...Buffer.from('TSFRG1xxxx')], path: null },
    ]);
  });

  it.each([
    ['pickFragmentFiles', []],
    ['pickInputFile', null],
  ])('cancelling the chooser of %s gives %j', async (operation, expected) => {
    const { page } = await sessions.open();
    await withFileService(page);
    await page.evaluate((name) => {
      const files = window.__harness.scratch.files as Record<string, () => Promise<unknown>>;
      window.__harness.onRun = async () => (await files[name]!.call(files)) ?? null;
    }, operation);
    const chooserShown = page.waitForEvent('filechooser');
    await clickRun(page);
    const chooser = await chooserShown;
    await chooser.element().dispatchEvent('cancel');
    expect(await lastRun(page)).toEqual(expected);
  });

  it('pickInputFile takes one file of any type with its content', async () => {
    const { page } = await sessions.open();
    await withFileService(page);
    await page.evaluate(() => {
      const files = window.__harness.scratch.files as InstanceType<typeof window.__harness.WebFileService>;
      window.__harness.onRun = async () => {
        const file = await files.pickInputFile();
        return file && { name: file.name, text: new TextDecoder().decode(file.bytes) };
      };
    });
    const chooserShown = page.waitForEvent('filechooser');
    await clickRun(page);
    const chooser = await chooserShown;
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('accept')).toBeNull();
    await chooser.setFiles({ name: 'tax return.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7') });
    expect(await lastRun(page)).toEqual({ name: 'tax return.pdf', text: '%PDF-1.7' });
  });
});

describe('picked folders', () => {
  it('a folder from showDirectoryPicker is read and written through its handle; a cancelled pick is none', async () => {
    const { page } = await sessions.open();
    const result = await page.evaluate(async () => {
      // Stands in for the system dialog: the browser's own handle to a real folder.
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('usb-stick', { create: true });
      let answer: 'folder' | 'abort' = 'folder';
      Object.assign(window, {
        showDirectoryPicker: () =>
          answer === 'abort'
            ? Promise.reject(new DOMException('The user aborted a request.', 'AbortError'))
            : Promise.resolve(folder),
      });
      const files = new window.__harness.WebFileService();
      const picked = await files.pickDirectory();
      await files.createDirectory(`${picked}/Recovered`);
      await files.writeFile(`${picked}/Recovered/report.txt`, new TextEncoder().encode('ok'));
      const sub = await folder.getDirectoryHandle('Recovered');
      const onDisk = await (await (await sub.getFileHandle('report.txt')).getFile()).text();
      answer = 'abort';
      return {
        picked,
        onDisk,
        listed: await files.listFilesRecursive(picked!),
        canWrite: await files.canWriteInto(picked!),
        cancelled: (await files.pickDirectory()) ?? null,
      };
    });
    expect(result).toEqual({
      picked: '/picked/1',
      onDisk: 'ok',
      listed: ['/picked/1/Recovered/report.txt'],
      canWrite: true,
      cancelled: null,
    });
  });

  it('without showDirectoryPicker a folder is listed read-only through <input webkitdirectory>', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tessarin-pick-'));
    try {
      await mkdir(join(folder, 'drive', 'sub'), { recursive: true });
      await writeFile(join(folder, 'drive', 'one.bin'), 'TSFRG1-one');
      await writeFile(join(folder, 'drive', 'sub', 'two.bin'), 'TSFRG1-two');
      const { page } = await sessions.open();
      await withFileService(page);
      await page.evaluate(() => {
        delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
        const files = window.__harness.scratch.files as InstanceType<typeof window.__harness.WebFileService>;
        window.__harness.onRun = async () => {
          const picked = (await files.pickDirectory())!;
          const listed = (await files.listFilesRecursive(picked)).sort();
          return {
            picked,
            listed,
            sub: await files.listFilesRecursive(`${picked}/sub`),
            isFolder: await files.isDirectory(`${picked}/sub`),
            two: new TextDecoder().decode(await files.readFile(`${picked}/sub/two.bin`)),
            canWrite: await files.canWriteInto(picked),
            write: await files.writeFile(`${picked}/Recovered.txt`, new Uint8Array(1)).then(
              () => 'written',
              (error: Error) => error.message,
            ),
          };
        };
      });
      const chooserShown = page.waitForEvent('filechooser');
      await clickRun(page);
      await (await chooserShown).setFiles(join(folder, 'drive'));
      const result = await lastRun<Record<string, unknown>>(page);
      expect(result).toMatchObject({
        picked: '/picked/1',
        listed: ['/picked/1/one.bin', '/picked/1/sub/two.bin'],
        sub: ['/picked/1/sub/two.bin'],
        isFolder: true,
        two: 'TSFRG1-two',
        canWrite: false,
      });
      expect(result.write).toMatch(/read-only/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('shareFiles', () => {
  it('without Web Share offers each file as a download, in order, with the workspace bytes', async () => {
    const { page } = await sessions.open();
    const fragments = [
      { name: 'f_1.bin', bytes: [...Buffer.from('TSFRG1-first')] },
      { name: 'f_2.bin', bytes: Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256) },
    ];
    const paths = await page.evaluate(async (items) => {
      const files = new window.__harness.WebFileService();
      window.__harness.scratch.files = files;
      const protect = await files.getWorkspaceProtectDirectory();
      for (const item of items) await files.writeFile(`${protect}/${item.name}`, new Uint8Array(item.bytes));
      return items.map((item) => `${protect}/${item.name}`);
    }, fragments);
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');

    const downloads: import('playwright-core').Download[] = [];
    page.on('download', (download) => downloads.push(download));
    const shared = await page.evaluate(async (list) => {
      const files = window.__harness.scratch.files as InstanceType<typeof window.__harness.WebFileService>;
      await files.shareFiles(list);
      const empty = await files.shareFiles([]).then(
        () => 'shared',
        (error: Error) => error.name,
      );
      return empty;
    }, paths);
    expect(shared).toBe('TypeError');
    await expect.poll(() => downloads.length).toBe(2);

    expect(downloads.map((d) => d.suggestedFilename())).toEqual(['f_1.bin', 'f_2.bin']);
    for (const [i, download] of downloads.entries()) {
      const bytes = await readFile(await download.path());
      expect(Buffer.compare(bytes, Buffer.from(fragments[i]!.bytes))).toBe(0);
    }
  });

  it('hands the files to the Web Share API where it can share them', async () => {
    const { page } = await sessions.open();
    const seen = await page.evaluate(async () => {
      const calls: { names: string[]; sizes: number[]; keys: string[] }[] = [];
      Object.assign(navigator, {
        canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
        share: (data: ShareData) => {
          calls.push({
            names: data.files!.map((f) => f.name),
            sizes: data.files!.map((f) => f.size),
            keys: Object.keys(data),
          });
          return Promise.reject(new DOMException('Share canceled', 'AbortError')); // the user dismissed the sheet
        },
      });
      const files = new window.__harness.WebFileService();
      const recover = await files.getWorkspaceRecoverDirectory();
      await files.writeFile(`${recover}/report.txt`, new Uint8Array(5));
      await files.writeFile(`${recover}/photo.jpg`, new Uint8Array(3));
      await files.shareFiles([`${recover}/photo.jpg`, `${recover}/report.txt`]);
      return calls;
    });
    expect(seen).toEqual([{ names: ['photo.jpg', 'report.txt'], sizes: [3, 5], keys: ['files'] }]);
  });
});
