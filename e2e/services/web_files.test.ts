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
      const folder = await files.openFolder(protect);
      const out = await folder.createFile();
      await out.write(0, new Uint8Array([1, 2, 3]));
      await out.commit('a.bin');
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

  it('offers what the recovery needs: fresh folders, positioned writes committed whole without replacing, the walk, ranged reads, moves and the lock', async () => {
    const { page } = await sessions.open();
    const result = await page.evaluate(async () => {
      const files = new window.__harness.WebFileService();
      const base = await files.getWorkspaceRecoverDirectory();
      const folder = await files.openFolder(base);
      const recovered = await folder.folder('Recovered', { create: true });
      const numbered = await recovered.makeFolder('Recovered-001');
      const again = await recovered.makeFolder('Recovered-001').then(() => 'made', (error: { code?: string }) => error.code);
      const out = await numbered.createFile('f.bin');
      await out.write(6, new TextEncoder().encode('-and-the-rest'));
      await out.write(0, new TextEncoder().encode('TSFRG1'));
      const beforeCommit = (await numbered.entries()).map((e) => e.name);
      await out.commit('f.bin');
      const second = await numbered.createFile();
      await second.write(0, new Uint8Array([1]));
      const taken = await second.commit('f.bin').then(() => 'committed', (error: { code?: string }) => error.code);
      await second.discard();
      const leftover = await numbered.createFile();
      await leftover.write(0, new Uint8Array([2]));
      const swept = await numbered.removeTemporaryFiles();
      await leftover.discard();
      const walked = await files.walk(base);
      const handle = await files.openRead(`${base}/Recovered/Recovered-001/f.bin`);
      const head = new TextDecoder().decode(await handle.read(0, 6));
      const target = await folder.makeFolder('target');
      const found = walked.files.find((f) => f.path.endsWith('/f.bin'))!;
      const placed = await files.placeFile(found, target, 'moved.bin', 'move');
      const lock = await folder.lock('recover');
      const second_lock = await folder.lock('recover').then(() => 'taken', (error: Error) => error.name);
      await lock.release();
      const third = await folder.lock('recover');
      await third.release();
      return {
        again,
        beforeCommit: beforeCommit.filter((n) => !n.endsWith('.crswap')).map((n) => /^\.tessarin-[0-9a-f]{16}-[0-9a-f]{8}\.tmp$/u.test(n)),
        taken,
        swept,
        listed: walked.files.map((f) => [f.path, f.size]),
        head,
        size: handle.size,
        placed,
        afterMove: [(await numbered.entries()).map((e) => e.name), (await target.entries()).map((e) => e.name)],
        second_lock,
        canWrite: await files.canWriteInto(base),
        unknownRoot: await files.exists('/elsewhere/x'),
      };
    });
    expect(result).toEqual({
      again: 'EEXIST',
      beforeCommit: [true],
      taken: 'EEXIST',
      swept: 1,
      listed: [['/opfs/workspace/recover/Recovered/Recovered-001/f.bin', 19]],
      head: 'TSFRG1',
      size: 19,
      placed: 'moved',
      afterMove: [[], ['moved.bin']],
      second_lock: 'LockedError',
      canWrite: true,
      unknownRoot: false,
    });
  });

  it('reads into the caller\'s buffers whatever the order of the ranges, at once or one after another, short only at the end', async () => {
    const { page } = await sessions.open();
    const result = await page.evaluate(async () => {
      const files = new window.__harness.WebFileService();
      const folder = await files.openFolder(await files.getWorkspaceRecoverDirectory());
      const size = (1 << 20) + 3;
      const byte = (i: number) => (i * 7 + (i >> 9)) % 251;
      const out = await folder.createFile('ranges.bin');
      await out.write(0, Uint8Array.from({ length: size }, (_, i) => byte(i)));
      await out.commit('ranges.bin');
      const handle = await folder.openFile('ranges.bin');
      const KiB = 1024;
      // Runs that follow on, a jump back, runs that follow on from there, the end, a jump back again.
      const ranges = [[0, 300 * KiB], [300 * KiB, 500 * KiB], [800 * KiB, 100 * KiB], [5, 1000], [1005, 70 * KiB], [size - 10, 64], [size - 3, 3], [0, 1]];
      const check = async (offset: number, length: number) => {
        const target = new Uint8Array(length);
        const got = await handle.readInto!(offset, target);
        return got === Math.min(length, size - offset) && target.subarray(0, got).every((b, i) => b === byte(offset + i)) ? got : -1;
      };
      const atOnce = await Promise.all(ranges.map(([offset, length]) => check(offset!, length!)));
      const inTurn: number[] = [];
      for (const [offset, length] of ranges.toReversed()) inTurn.push(await check(offset!, length!));
      await handle.close();
      return { atOnce, inTurn };
    });
    const expected = [300 * 1024, 500 * 1024, 100 * 1024, 1000, 70 * 1024, 10, 3, 1];
    expect(result).toEqual({ atOnce: expected, inTurn: expected.toReversed() });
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
  it('pickFragmentFiles offers several .bin files through the file chooser and delivers each, read when used, in order', async () => {
    const { page } = await sessions.open();
    await withFileService(page);
    await page.evaluate(() => {
      const files = window.__harness.scratch.files as InstanceType<typeof window.__harness.WebFileService>;
      window.__harness.onRun = async () => {
        const picked = [];
        for (const f of await files.pickFragmentFiles()) {
          const handle = await f.bytes.open();
          picked.push({ name: f.name, size: f.bytes.size, bytes: [...(await handle.read(0, handle.size))], path: f.path ?? null });
        }
        return picked;
      };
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
      { name: 'b.bin', size: 3, bytes: [9, 8, 7], path: null },
      { name: 'a.bin', size: 10, bytes: [...Buffer.from('TSFRG1xxxx')], path: null },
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
        return file && { name: file.name, text: new TextDecoder().decode(await (await file.bytes.open()).read(0, file.bytes.size)) };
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
      const recovered = await (await files.openFolder(picked!)).folder('Recovered', { create: true });
      const report = await recovered.createFile();
      await report.write(0, new TextEncoder().encode('ok'));
      await report.commit('report.txt');
      const sub = await folder.getDirectoryHandle('Recovered');
      const onDisk = await (await (await sub.getFileHandle('report.txt')).getFile()).text();
      answer = 'abort';
      return {
        picked,
        onDisk,
        listed: (await files.walk(picked!)).files.map((f) => f.path),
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
      await writeFile(join(folder, 'drive', 'sub', 'short.bin'), 'TSFRG1-2');
      const { page } = await sessions.open();
      await withFileService(page);
      await page.evaluate(() => {
        delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
        const files = window.__harness.scratch.files as InstanceType<typeof window.__harness.WebFileService>;
        window.__harness.onRun = async () => {
          const picked = (await files.pickDirectory())!;
          const listed = (await files.walk(picked)).files.map((f) => f.path).sort();
          const heads: [string, string][] = [];
          const others: string[] = [];
          const query = { magic: new TextEncoder().encode('TSFRG1'), minLength: 10, headBytes: 48 };
          await files.scanFolder(picked, query, (batch) => {
            for (const c of batch.candidates) heads.push([c.path, new TextDecoder().decode(c.head)]);
            for (const o of batch.others) others.push(o.path);
          });
          return {
            picked,
            listed,
            heads: heads.sort(),
            others,
            sub: (await files.walk(`${picked}/sub`)).files.map((f) => f.path),
            isFolder: await files.isDirectory(`${picked}/sub`),
            two: new TextDecoder().decode(await files.readFile(`${picked}/sub/two.bin`)),
            canWrite: await files.canWriteInto(picked),
            write: await (await files.openFolder(picked)).createFile().then(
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
        listed: ['/picked/1/one.bin', '/picked/1/sub/short.bin', '/picked/1/sub/two.bin'],
        heads: [
          ['/picked/1/one.bin', 'TSFRG1-one'],
          ['/picked/1/sub/two.bin', 'TSFRG1-two'],
        ],
        others: ['/picked/1/sub/short.bin'],
        sub: [expect.stringMatching(/^\/picked\/1\/sub\/(short|two)\.bin$/u), expect.stringMatching(/^\/picked\/1\/sub\/(short|two)\.bin$/u)],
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

describe('the scan of a folder handle', () => {
  it('reads the first bytes of every file as it walks, many at once, and hands them on in the order of the walk', async () => {
    const { page } = await sessions.open();
    const result = await page.evaluate(async () => {
      const encoder = new TextEncoder();
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('drive', { create: true });
      const put = async (folder: FileSystemDirectoryHandle, name: string, bytes: Uint8Array<ArrayBuffer>) => {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
      };
      const magicFile = (length: number) => Uint8Array.from({ length }, (_, i) => (i < 6 ? 'TSFRG1'.charCodeAt(i) : i));
      for (let f = 0; f < 3; f++) {
        const folder = await root.getDirectoryHandle(`f${f}`, { create: true });
        for (let i = 0; i < 200; i++) await put(folder, `n${i}.txt`, encoder.encode(`note ${f}/${i}`));
      }
      const deep = await (await root.getDirectoryHandle('f1')).getDirectoryHandle('deep', { create: true });
      await put(deep, 'frag.bin', magicFile(100));
      await put(root, 'ten.bin', magicFile(10));
      await put(root, 'nine.bin', magicFile(9));
      await put(root, 'lower.bin', encoder.encode('tsfrg1 and then some'));
      // The order a plain walk meets them in.
      const order: string[] = [];
      const walk = async (folder: FileSystemDirectoryHandle, path: string): Promise<void> => {
        for await (const [name, handle] of folder.entries()) {
          if (handle.kind === 'directory') await walk(handle, `${path}/${name}`);
          else order.push(`${path}/${name}`);
        }
      };
      await walk(root, '/opfs/drive');

      const files = new window.__harness.WebFileService();
      const batches: { candidates: [string, number, number[]][]; others: string[] }[] = [];
      await files.scanFolder('/opfs/drive', { magic: encoder.encode('TSFRG1'), minLength: 10, headBytes: 48 }, (batch) =>
        batches.push({ candidates: batch.candidates.map((c) => [c.path, c.size, [...c.head]]), others: batch.others.map((o) => o.path) }),
      );
      const failed = await files.scanFolder('/opfs/nowhere', { magic: encoder.encode('TSFRG1'), minLength: 10, headBytes: 48 }, () => undefined).then(
        () => 'scanned',
        (error: Error) => error.name,
      );
      return { order, batches, failed, magic48: [...magicFile(48)], magic10: [...magicFile(10)] };
    });
    expect(result.batches.length).toBeGreaterThan(1);
    expect(result.batches.flatMap((b) => b.candidates).sort()).toEqual([
      ['/opfs/drive/f1/deep/frag.bin', 100, result.magic48],
      ['/opfs/drive/ten.bin', 10, result.magic10],
    ]);
    const heads = new Set(['/opfs/drive/f1/deep/frag.bin', '/opfs/drive/ten.bin']);
    expect(result.batches.flatMap((b) => b.others)).toEqual(result.order.filter((path) => !heads.has(path)));
    expect(result.failed).toBe('NotFoundError');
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
      const folder = await files.openFolder(protect);
      for (const item of items) {
        const out = await folder.createFile();
        await out.write(0, new Uint8Array(item.bytes));
        await out.commit(item.name);
      }
      return items.map((item) => `${protect}/${item.name}`);
    }, fragments);
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');

    const downloads: import('playwright-core').Download[] = [];
    page.on('download', (download) => downloads.push(download));
    const shared = await page.evaluate(async (list) => {
      const files = window.__harness.scratch.files as InstanceType<typeof window.__harness.WebFileService>;
      const outcome = await files.shareFiles(list);
      const empty = await files.shareFiles([]).then(
        () => 'shared',
        (error: Error) => error.name,
      );
      return [outcome, empty];
    }, paths);
    expect(shared).toEqual(['downloaded', 'TypeError']);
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
      const folder = await files.openFolder(recover);
      for (const [name, size] of [['report.txt', 5], ['photo.jpg', 3]] as const) {
        const out = await folder.createFile();
        await out.write(0, new Uint8Array(size));
        await out.commit(name);
      }
      const outcome = await files.shareFiles([`${recover}/photo.jpg`, `${recover}/report.txt`]);
      return { calls, outcome };
    });
    expect(seen).toEqual({ calls: [{ names: ['photo.jpg', 'report.txt'], sizes: [3, 5], keys: ['files'] }], outcome: 'cancelled' });
  });
});

describe('saveFile', () => {
  it('writes the stored bytes where the save dialog points, gives nothing for a dismissed dialog, and downloads where there is none', async () => {
    const { page } = await sessions.open();
    const downloads: import('playwright-core').Download[] = [];
    page.on('download', (download) => downloads.push(download));
    const bytes = Array.from({ length: 300_000 }, (_, i) => (i * 13) % 256);
    const result = await page.evaluate(async (content) => {
      const files = new window.__harness.WebFileService();
      const protect = await files.getWorkspaceProtectDirectory();
      const out = await (await files.openFolder(protect)).createFile();
      await out.write(0, new Uint8Array(content));
      await out.commit('ts_v1_0a0b0c0d_02of05.bin');
      const path = `${protect}/ts_v1_0a0b0c0d_02of05.bin`;
      // The place the user would pick: a file of the origin's storage stands in for it.
      const chosen = await (await navigator.storage.getDirectory()).getDirectoryHandle('usb-stick', { create: true });
      const asked: string[] = [];
      Object.assign(window, {
        showSaveFilePicker: async (options: { suggestedName: string }) => {
          asked.push(options.suggestedName);
          if (asked.length === 2) throw new DOMException('The user aborted a request.', 'AbortError');
          return chosen.getFileHandle(options.suggestedName, { create: true });
        },
      });
      const ways = files.handOverWays();
      const saved = await files.saveFile(path);
      const written = [...new Uint8Array(await (await (await chosen.getFileHandle('ts_v1_0a0b0c0d_02of05.bin')).getFile()).arrayBuffer())];
      const dismissed = await files.saveFile(path);
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      const downloaded = await files.saveFile(path);
      return { ways, saved, same: written.length === content.length && written.every((b, i) => b === content[i]), dismissed, downloaded, asked, after: files.handOverWays() };
    }, bytes);
    expect(result).toMatchObject({ saved: 'saved', same: true, dismissed: 'cancelled', downloaded: 'downloaded', asked: ['ts_v1_0a0b0c0d_02of05.bin', 'ts_v1_0a0b0c0d_02of05.bin'] });
    expect(result.ways).toMatchObject({ saveDialog: true, shareSheet: false });
    expect(result.after.saveDialog).toBe(false);
    await expect.poll(() => downloads.length).toBe(1);
    expect(downloads[0]!.suggestedFilename()).toBe('ts_v1_0a0b0c0d_02of05.bin');
    expect(Buffer.compare(await readFile(await downloads[0]!.path()), Buffer.from(bytes))).toBe(0);
  });
});
