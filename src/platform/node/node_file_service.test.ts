import { execFileSync, spawnSync } from 'node:child_process';
import { constants as fsConstants, readlinkSync, type Mode, type PathLike } from 'node:fs';
import { chmod, link, lstat, mkdir, mkdtemp, link as fsLink, open as fsOpen, readdir, readFile, rename, rename as fsRename, rm, stat, symlink, truncate, unlink as fsUnlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type TestContext } from 'vitest';
import { onTmpfs } from '../../../test/tmpfs';
import { withoutRoot } from '../../../test/without_root';
import { LOCK_FILE_NAME, LockedError, type Folder, type HeadQuery, type ReadHandle, type ScanBatch } from '../../core/services/file_service';
import { displayText } from '../../core/display_text';
import { nameFromBytes, pathToFs } from './byte_names';
import { copyInto, defaultNodeSupportDirectory, NodeFileService, pickedFileAt } from './node_file_service';
import { openRegularFile, type FsLayer } from './node_fs';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessarin-fs-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const bytesOf = (text: string) => new TextEncoder().encode(text);

const QUERY: HeadQuery = { magic: bytesOf('TSFRG1'), minLength: 10, headBytes: 48 };

/** A file of `length` bytes that begins with the magic. */
const magicFile = (length: number) => Uint8Array.from({ length }, (_, i) => (i < 6 ? QUERY.magic[i]! : i));

/** Every batch of a scan of `root`. */
async function scanned(files: NodeFileService, root: string): Promise<ScanBatch[]> {
  const batches: ScanBatch[] = [];
  await files.scanFolder(root, QUERY, (batch) => batches.push(batch));
  return batches;
}

async function withFolder<T>(files: NodeFileService, path: string, body: (folder: Folder) => Promise<T>): Promise<T> {
  const folder = await files.openFolder(path);
  try {
    return await body(folder);
  } finally {
    await folder.close();
  }
}

describe('workspace', () => {
  it('is created on demand below the support directory and left alone on a second call', async () => {
    const support = join(dir, 'support');
    const files = new NodeFileService({ supportDirectory: support });

    const protect = await files.getWorkspaceProtectDirectory();
    expect(protect).toBe(`${support}/workspace/protect`);
    expect(await files.isDirectory(protect)).toBe(true);
    await writeFile(`${protect}/a.bin`, 'kept');

    expect(await files.getWorkspaceProtectDirectory()).toBe(protect);
    expect(await readFile(`${protect}/a.bin`, 'utf8')).toBe('kept');
    expect(await files.getWorkspaceRecoverDirectory()).toBe(`${support}/workspace/recover`);
  });

  it('cleanWorkspace removes the whole workspace, does nothing without one, and the next call recreates it', async () => {
    const support = join(dir, 'support');
    const files = new NodeFileService({ supportDirectory: support });

    await files.cleanWorkspace(); // nothing there yet
    expect(await files.exists(support)).toBe(false);

    const recover = await files.getWorkspaceRecoverDirectory();
    await mkdir(`${recover}/Recovered/Recovered-001`, { recursive: true });
    await writeFile(`${recover}/Recovered/Recovered-001/x.txt`, 'x');
    await files.getWorkspaceProtectDirectory();
    await writeFile(join(support, 'preferences.json'), '{}');

    await files.cleanWorkspace();
    expect(await files.exists(`${support}/workspace`)).toBe(false);
    expect(await files.exists(join(support, 'preferences.json'))).toBe(true);

    await files.cleanWorkspace();
    expect(await files.isDirectory(await files.getWorkspaceRecoverDirectory())).toBe(true);
  });

  it('with folders named by the caller (the command line) there is no workspace to clean or sweep', async () => {
    // The command line names its own folders and a shared support directory such as the
    // temporary folder: what lies below it is not ours.
    const shared = join(dir, 'tmp');
    const someoneElses = join(shared, 'workspace', 'protect', '.tessarin-0123456789abcdef.tmp');
    await mkdir(join(shared, 'workspace', 'protect'), { recursive: true });
    await writeFile(someoneElses, 'not ours');
    const files = new NodeFileService({ supportDirectory: shared, workspaceFolders: { protect: join(dir, 'out'), recover: dir } });
    await files.cleanWorkspace();
    await files.removeInterruptedWrites();
    expect(await readFile(someoneElses, 'utf8')).toBe('not ours');
  });

  it.each([
    [{ XDG_DATA_HOME: '/data', HOME: '/home/u' }, '/data/tessarin'],
    [{ HOME: '/home/u' }, '/home/u/.local/share/tessarin'],
    [{ XDG_DATA_HOME: 'relative', HOME: '/home/u' }, '/home/u/.local/share/tessarin'],
  ])('the default support directory for %o is %s', (env, expected) => {
    expect(defaultNodeSupportDirectory(env)).toBe(expected);
  });

  it('sweeps the temporary files an interrupted run left in its own workspace, and nothing else', async () => {
    const support = join(dir, 'support');
    const files = new NodeFileService({ supportDirectory: support });
    const recover = await files.getWorkspaceRecoverDirectory();
    await mkdir(`${recover}/Recovered/Recovered-001`, { recursive: true });
    await writeFile(`${recover}/Recovered/Recovered-001/.tessarin-0123456789abcdef-00000001.tmp`, 'half a file');
    await writeFile(`${recover}/Recovered/Recovered-001/kept.txt`, 'kept');
    await files.removeInterruptedWrites();
    expect(await readdir(`${recover}/Recovered/Recovered-001`)).toEqual(['kept.txt']);
  });

  it('a picked file that is replaced or resized after it was chosen is refused when it is read', async () => {
    const path = join(dir, 'taxes.pdf');
    await writeFile(path, 'the chosen content');
    const unchanged = await pickedFileAt(path);
    const handle = await unchanged.bytes.open();
    expect(new TextDecoder().decode(await handle.read(0, 100))).toBe('the chosen content');
    await handle.close();
    const replaced = await pickedFileAt(path);
    await writeFile(join(dir, 'new.tmp'), 'other, same length');
    await rename(join(dir, 'new.tmp'), path);
    await expect(replaced.bytes.open()).rejects.toThrow(`${path} changed since it was chosen: choose it again`);
    const resized = await pickedFileAt(path);
    await writeFile(path, 'more', { flag: 'a' });
    await expect(resized.bytes.open()).rejects.toThrow('changed since it was chosen');
  });

  it('fails with a clear error when there is no support directory', async () => {
    const files = new NodeFileService({ supportDirectory: '' });
    await expect(files.getWorkspaceProtectDirectory()).rejects.toThrow('The application support directory is unavailable');
  });
});

describe('names that are not UTF-8', () => {
  it.each([
    ['valid UTF-8', [0x66, 0xc3, 0xa9, 0x2e, 0x62, 0x69, 0x6e]],
    ['a lone continuation byte', [0x66, 0x80, 0x6f]],
    ['Latin-1 é', [0x63, 0x61, 0x66, 0xe9]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a cut-off sequence', [0x61, 0xe2, 0x82]],
  ])('%s maps to a string and back to the same bytes', (_case, bytes) => {
    const name = nameFromBytes(Uint8Array.from(bytes));
    const back = pathToFs(name);
    expect([...(typeof back === 'string' ? Buffer.from(back) : back)]).toEqual(bytes);
  });

  it('shows an undecodable byte as \\xNN', () => {
    expect(displayText(nameFromBytes(Uint8Array.from([0x63, 0x61, 0x66, 0xe9])))).toBe('caf\\xe9');
  });
});

describe('walk', () => {
  it('finds nested, hidden and non-UTF-8 files once each, reads them, and says what it did not follow and why', async () => {
    const root = join(dir, 'root');
    const outside = join(dir, 'outside');
    await mkdir(`${root}/a/b`, { recursive: true });
    await mkdir(outside);
    await writeFile(`${root}/top.bin`, '1');
    await writeFile(`${root}/.hidden.bin`, '2');
    await writeFile(`${root}/a/b/deep.bin`, '3');
    await writeFile(`${outside}/far.bin`, '4');
    // A folder and a file whose names are not UTF-8.
    const oddFolder = Buffer.concat([Buffer.from(`${root}/`), Buffer.from([0x64, 0xff])]);
    await mkdir(oddFolder);
    await writeFile(Buffer.concat([oddFolder, Buffer.from([0x2f, 0x66, 0xe9, 0x2e, 0x62, 0x69, 0x6e])]), 'odd');
    await symlink(outside, `${root}/to-outside`);
    await symlink('/proc/self', `${root}/proc-self`);
    await symlink(`${root}/a`, `${root}/again`); // a second way into a
    await symlink(root, `${root}/a/b/up`); // back to the top
    await symlink(`${root}/top.bin`, `${root}/top-link.bin`);
    await link(`${root}/top.bin`, `${root}/top-hard.bin`);
    await symlink(`${dir}/nowhere`, `${root}/dangling.bin`);
    await symlink(`${root}/loop`, `${root}/loop`);
    execFileSync('mkfifo', [`${root}/pipe`]);
    await writeFile(`${root}/${LOCK_FILE_NAME}`, '{}'); // the app's own transient files are not candidates
    await writeFile(`${root}/.tessarin-0123456789abcdef.tmp`, 'partial');

    const files = new NodeFileService();
    const { files: found, unreadable } = await files.walk(root);

    const odd = `${root}/d\udcff/f\udce9.bin`;
    const paths = found.map((f) => f.path);
    expect([...paths].sort()).toEqual(
      [`${root}/.hidden.bin`, `${root}/a/b/deep.bin`, expect.stringMatching(/\/top(-hard)?\.bin$/u), odd].sort(),
    );
    const handle = await files.openRead(odd);
    expect(new TextDecoder().decode(await handle.read(0, 10))).toBe('odd');
    await handle.close();
    expect(Object.fromEntries(unreadable.map((u) => [u.path.slice(root.length + 1), u.reason]))).toEqual({
      'to-outside': 'a link to a place outside the scanned folder: not followed',
      'proc-self': 'a link to a place outside the scanned folder: not followed',
      'dangling.bin': 'a link to nothing (its target is missing)',
      loop: 'a link that loops',
      pipe: 'not a regular file (a device, pipe or socket): not read',
    });
    // Each once: the link back to the top does not walk the top again.
    expect(unreadable).toHaveLength(5);
  });

  it('follows a link that stays inside to what the walk could not list, and enters it once', async () => {
    const root = join(dir, 'root');
    await mkdir(`${root}/locked/open`, { recursive: true });
    await writeFile(`${root}/locked/open/f.bin`, magicFile(60));
    await symlink(`${root}/locked/open`, `${root}/shortcut`);
    await symlink(`${root}/locked/open`, `${root}/shortcut2`);
    await symlink(`${root}/locked/open/f.bin`, `${root}/f-link.bin`);
    await chmod(dir, 0o755);
    await chmod(root, 0o755);
    await chmod(`${root}/locked`, 0o311); // can be passed through, not listed

    const result = await withoutRoot(() => new NodeFileService().walk(root));
    expect(result.files.map((f) => f.path)).toEqual([`${root}/locked/open/f.bin`]);
    expect(result.unreadable).toEqual([{ path: `${root}/locked`, reason: 'the folder cannot be listed: permission denied' }]);
    // A scan reads the head of what only a link leads to, as of every other file.
    const batches = await withoutRoot(() => scanned(new NodeFileService(), root));
    expect(batches.flatMap((b) => b.candidates.map((c) => [c.path, [...c.head]]))).toEqual([[`${root}/locked/open/f.bin`, [...magicFile(48)]]]);
    expect(batches.flatMap((b) => b.others)).toEqual([]);
  });

  it('reports an unreadable file by the failure of its open, an unlistable folder and a path longer than the system allows', async () => {
    const root = join(dir, 'root');
    await mkdir(`${root}/locked`, { recursive: true });
    await writeFile(`${root}/secret.bin`, 'TSFRG1 and more');
    await writeFile(`${root}/locked/inside.bin`, 'x');
    await chmod(dir, 0o755);
    await chmod(root, 0o755);
    await chmod(`${root}/secret.bin`, 0o000);
    await chmod(`${root}/locked`, 0o000);
    const deep = Array.from({ length: 22 }, () => 'd'.repeat(200)).join('/');
    execFileSync('mkdir', ['-p', deep], { cwd: root });
    const files = new NodeFileService();

    await withoutRoot(async () => {
      const batches = await scanned(files, root);
      expect(batches.flatMap((b) => [...b.candidates, ...b.others])).toEqual([]);
      expect(batches.flatMap((b) => b.unreadable).find((u) => u.path === `${root}/secret.bin`)?.reason).toBe('permission denied');
      const { files: found, unreadable } = await files.walk(root);
      expect(found.map((f) => f.path)).toEqual([`${root}/secret.bin`]);
      await expect(files.openRead(`${root}/secret.bin`)).rejects.toThrow(`Cannot read ${root}/secret.bin: permission denied`);
      expect(unreadable.find((u) => u.path === `${root}/locked`)?.reason).toBe('the folder cannot be listed: permission denied');
      expect(unreadable.some((u) => u.reason.includes('longer than this system allows'))).toBe(true);
    });
    execFileSync('rm', ['-rf', deep.slice(0, 200)], { cwd: root }); // rm() of node:fs stops at the path limit
  });

  it('a scan reads the heads as it walks: files that begin with the magic come with their first bytes, the others without, each once, in the order a walk of one folder after another meets them', async () => {
    const root = join(dir, 'root');
    const expected: string[] = [];
    // Folders of different sizes, so that the walk's threads finish them out of turn.
    for (const [i, count] of [700, 3, 250, 0, 40, 1].entries()) {
      const folder = `${root}/f${i}/inner`;
      await mkdir(folder, { recursive: true });
      for (let j = 0; j < count; j++) await writeFile(`${folder}/n${j}.txt`, `note ${j}`);
    }
    await writeFile(`${root}/f2/frag.bin`, magicFile(100));
    await writeFile(`${root}/f2/inner/ten.bin`, magicFile(10));
    await writeFile(`${root}/f4/nine.bin`, magicFile(9));
    await writeFile(`${root}/f4/lower.bin`, 'tsfrg1 and then some');
    await link(`${root}/f2/frag.bin`, `${root}/f5/frag-hard.bin`);
    await symlink(`${root}/f2/inner/ten.bin`, `${root}/ten-link.bin`);
    // The order one folder after another meets them, the first name of a file kept.
    const walkInOrder = async (folder: string): Promise<void> => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const path = `${folder}/${entry.name}`;
        if (entry.isDirectory()) await walkInOrder(path);
        else if (entry.isFile() && entry.name !== 'frag-hard.bin') expected.push(path);
      }
    };
    await walkInOrder(root);

    const batches = await scanned(new NodeFileService(), root);
    expect(batches.length).toBeGreaterThan(1);
    expect(batches.every((b) => b.candidates.length + b.others.length <= 512)).toBe(true);
    const candidates = batches.flatMap((b) => b.candidates);
    expect(candidates.map((c) => [c.path.slice(root.length), c.size, [...c.head]])).toEqual([
      ['/f2/frag.bin', 100, [...magicFile(48)]],
      ['/f2/inner/ten.bin', 10, [...magicFile(10)]],
    ]);
    const [frag, folder] = await Promise.all([stat(`${root}/f2/frag.bin`, { bigint: true }), stat(`${root}/f2`, { bigint: true })]);
    expect([candidates[0]!.identity, candidates[0]!.folderIdentity]).toEqual([`${frag.dev}:${frag.ino}`, `${folder.dev}:${folder.ino}`]);
    const others = batches.flatMap((b) => b.others.map((o) => o.path));
    expect(others).toEqual(expected.filter((path) => !path.endsWith('frag.bin') && !path.endsWith('ten.bin')));
    expect(batches.flatMap((b) => b.unreadable)).toEqual([]);
  });

  it('fails when the folder itself is missing or is a file', async () => {
    const files = new NodeFileService();
    await expect(files.walk(join(dir, 'none'))).rejects.toThrow(`Cannot open the folder ${dir}/none: no such file or directory`);
    await writeFile(join(dir, 'f'), 'x');
    await expect(files.walk(join(dir, 'f'))).rejects.toThrow('is not a folder');
  });
});

describe('folders and outputs', () => {
  it('writes by position under a temporary name, commits without replacing, and leaves only a temporary file on failure', async () => {
    const files = new NodeFileService();
    await withFolder(files, dir, async (folder) => {
      const out = await folder.createFile('report.txt');
      await out.write(5, bytesOf('world'));
      await out.write(0, bytesOf('hello'));
      expect(out.length).toBe(10);
      expect(await readdir(dir)).toEqual([expect.stringMatching(/^\.tessarin-[0-9a-f]{16}-[0-9a-f]{8}\.tmp$/u)]);
      await out.commit('greeting.txt');
      expect(await readFile(join(dir, 'greeting.txt'), 'utf8')).toBe('helloworld');

      const second = await folder.createFile();
      await second.write(0, bytesOf('other'));
      await expect(second.commit('greeting.txt')).rejects.toMatchObject({ code: 'EEXIST' });
      expect(await readFile(join(dir, 'greeting.txt'), 'utf8')).toBe('helloworld');
      await second.commit('greeting.txt', { replace: true });
      expect(await readFile(join(dir, 'greeting.txt'), 'utf8')).toBe('other');

      const abandoned = await folder.createFile();
      await abandoned.write(0, bytesOf('half'));
      expect(await folder.removeTemporaryFiles()).toBe(1);
      await abandoned.discard();
      expect(await readdir(dir)).toEqual(['greeting.txt']);
    });
  });

  it('refuses a link or a file where a folder is wanted, and a taken name for a fresh folder', async () => {
    const files = new NodeFileService();
    await mkdir(join(dir, 'elsewhere'));
    await symlink(join(dir, 'elsewhere'), join(dir, 'Recovered'));
    await writeFile(join(dir, 'plain'), 'x');
    await withFolder(files, dir, async (folder) => {
      await expect(folder.folder('Recovered', { create: true })).rejects.toThrow(`${dir}/Recovered is a link: nothing is written through it`);
      await expect(folder.folder('plain', { create: true })).rejects.toThrow('is not a folder');
      await expect(folder.makeFolder('plain')).rejects.toMatchObject({ code: 'EEXIST' });
      const made = await folder.makeFolder('Recovered-001');
      await made.close();
      expect(await folder.removeFolderIfEmpty('Recovered-001')).toBe(true);
    });
    expect(await readdir(join(dir, 'elsewhere'))).toEqual([]);
  });

  it('keeps writing into the folder it holds when its path is swapped for a link', async () => {
    const files = new NodeFileService();
    await mkdir(join(dir, 'out'));
    await mkdir(join(dir, 'victim'));
    await withFolder(files, join(dir, 'out'), async (folder) => {
      await rename(join(dir, 'out'), join(dir, 'moved'));
      await symlink(join(dir, 'victim'), join(dir, 'out'));
      const out = await folder.createFile();
      await out.write(0, bytesOf('x'));
      await out.commit('file.txt');
    });
    expect(await readdir(join(dir, 'victim'))).toEqual([]);
    expect(await readdir(join(dir, 'moved'))).toEqual(['file.txt']);
  });

  it('says how much space is free when a write finds none', async (ctx) => {
    const small = join(dir, 'small');
    await onTmpfs(ctx, small, '64k', async () => {
      const files = new NodeFileService();
      await withFolder(files, small, async (folder) => {
        const out = await folder.createFile('big.bin');
        const error = await out.write(0, new Uint8Array(1 << 20)).catch((e: unknown) => e);
        expect(error).toMatchObject({ name: 'OutOfSpaceError', code: 'ENOSPC', folder: small, file: 'big.bin' });
        expect((error as { free: number }).free).toBeLessThan(64 * 1024);
        await out.discard();
      });
      expect(await readdir(small)).toEqual([]);
    });
  });
});

describe('a copy of an open file', () => {
  // The kernel makes the copy where it can; it must copy the very file that was opened and
  // checked, and fail as the piece-by-piece copy does when that file no longer holds its size.
  it('copies the file opened, not what its name leads to later, and fails on one that shrank, leaving nothing', async () => {
    const root = join(dir, 'root');
    await mkdir(`${root}/out`, { recursive: true });
    await writeFile(`${root}/a.bin`, 'fragment a, as it was opened');
    await writeFile(`${root}/b.bin`, 'fragment b'.repeat(100));
    const files = new NodeFileService();
    const a = await openRegularFile(`${root}/a.bin`, `${root}/a.bin`);
    const b = await openRegularFile(`${root}/b.bin`, `${root}/b.bin`);
    try {
      await writeFile(`${root}/new.tmp`, 'another file');
      await rename(`${root}/new.tmp`, `${root}/a.bin`);
      await truncate(`${root}/b.bin`, 10);
      await withFolder(files, `${root}/out`, async (out) => {
        await copyInto(a, out, 'a.bin');
        await expect(copyInto(b, out, 'b.bin')).rejects.toThrow('it changed while it was copied');
      });
    } finally {
      await a.close();
      await b.close();
    }
    expect(await readFile(`${root}/out/a.bin`, 'utf8')).toBe('fragment a, as it was opened');
    expect(await readdir(`${root}/out`)).toEqual(['a.bin']);
  });
});

describe('placeFile', () => {
  async function found(files: NodeFileService, root: string, path: string) {
    const { files: all } = await files.walk(root);
    return all.find((f) => f.path === path)!;
  }

  it('moves within one file system by rename, copies on request, and replaces nothing', async () => {
    const files = new NodeFileService();
    const root = join(dir, 'root');
    await mkdir(`${root}/sub`, { recursive: true });
    await mkdir(`${root}/out`);
    await writeFile(`${root}/sub/a.bin`, 'fragment a');
    await writeFile(`${root}/sub/b.bin`, 'fragment b');
    await writeFile(`${root}/out/taken.bin`, 'the user\'s');
    const inode = (await stat(`${root}/sub/a.bin`)).ino;

    await withFolder(files, `${root}/out`, async (out) => {
      expect(await files.placeFile(await found(files, root, `${root}/sub/a.bin`), out, 'a.bin', 'move')).toBe('moved');
      expect(await files.placeFile(await found(files, root, `${root}/sub/b.bin`), out, 'b.bin', 'copy')).toBe('copied');
      await expect(files.placeFile(await found(files, root, `${root}/sub/b.bin`), out, 'taken.bin', 'move')).rejects.toMatchObject({ code: 'EEXIST' });
    });
    expect((await stat(`${root}/out/a.bin`)).ino).toBe(inode);
    expect((await readdir(`${root}/sub`)).sort()).toEqual(['b.bin']);
    expect(await readFile(`${root}/out/b.bin`, 'utf8')).toBe('fragment b');
    expect(await readFile(`${root}/out/taken.bin`, 'utf8')).toBe('the user\'s');
  });

  it('refuses to move a file whose folder is no longer the one the walk entered, even holding the very file', async () => {
    const files = new NodeFileService();
    const root = join(dir, 'root');
    await mkdir(`${root}/sub`, { recursive: true });
    await mkdir(`${root}/out`);
    await writeFile(`${root}/sub/a.bin`, 'fragment a');
    const file = await found(files, root, `${root}/sub/a.bin`);
    // Another folder in its place, with the same file linked into it.
    await rename(`${root}/sub`, `${root}/sub-moved`);
    await mkdir(`${root}/sub`);
    await link(`${root}/sub-moved/a.bin`, `${root}/sub/a.bin`);
    await withFolder(files, `${root}/out`, async (out) => {
      await expect(files.placeFile(file, out, 'a.bin', 'move')).rejects.toThrow('changed since the scan');
    });
    expect([await readdir(`${root}/sub`), await readdir(`${root}/out`)]).toEqual([['a.bin'], []]);
  });

  it('flushes every file before its name is given, and each folder once for all its new names, at its close, with the folder the files were moved out of', async () => {
    const files = new NodeFileService();
    const root = join(dir, 'root');
    await mkdir(`${root}/sub`, { recursive: true });
    await mkdir(`${root}/out`);
    for (const name of ['a.bin', 'b.bin', 'c.bin']) await writeFile(`${root}/sub/${name}`, `fragment ${name}`);
    // Every flush, by the path of what it flushed.
    const probe = await fsOpen(root, 'r');
    const prototype = Object.getPrototypeOf(probe) as { sync: (this: { fd: number }) => Promise<void> };
    await probe.close();
    const flushed: string[] = [];
    const sync = prototype.sync;
    const spy = vi.spyOn(prototype, 'sync').mockImplementation(function (this: { fd: number }) {
      flushed.push(readlinkSync(`/proc/self/fd/${this.fd}`).replace(/\/\.tessarin-[0-9a-f]{16}(?:-[0-9a-f]+)?\.tmp$/u, '/(temporary)'));
      return sync.call(this);
    });
    try {
      const out = await files.openFolder(`${root}/out`);
      for (const name of ['one.txt', 'two.txt']) {
        const file = await out.createFile(name);
        await file.write(0, bytesOf(name));
        await file.commit(name);
      }
      for (const name of ['a.bin', 'b.bin', 'c.bin']) await files.placeFile(await found(files, root, `${root}/sub/${name}`), out, name, 'move');
      expect(flushed).toEqual([`${root}/out/(temporary)`, `${root}/out/(temporary)`]);
      await out.close();
      expect(flushed.slice(2)).toEqual([`${root}/out`, `${root}/sub`]);
    } finally {
      spy.mockRestore();
    }
    expect((await readdir(`${root}/out`)).sort()).toEqual(['a.bin', 'b.bin', 'c.bin', 'one.txt', 'two.txt']);
  });

  it('refuses to move a file whose folder was swapped for a link just before, and removes nothing outside', async () => {
    const root = join(dir, 'root');
    const outside = join(dir, 'outside');
    await mkdir(`${root}/sub`, { recursive: true });
    await mkdir(`${root}/out`);
    await mkdir(outside);
    await writeFile(`${root}/sub/a.bin`, 'fragment a');
    await writeFile(`${outside}/a.bin`, 'the user\'s own a.bin');
    const files = new NodeFileService({
      beforeRemovingFound: async () => {
        await rename(`${root}/sub`, join(dir, 'sub-moved'));
        await symlink(outside, `${root}/sub`);
      },
    });
    const file = await found(files, root, `${root}/sub/a.bin`);
    await withFolder(files, `${root}/out`, async (out) => {
      await expect(files.placeFile(file, out, 'a.bin', 'move')).rejects.toThrow('changed since the scan');
    });
    expect(await readFile(`${outside}/a.bin`, 'utf8')).toBe('the user\'s own a.bin');
    expect(await readFile(join(dir, 'sub-moved', 'a.bin'), 'utf8')).toBe('fragment a');
    expect(await readdir(`${root}/out`)).toEqual([]);
  });

  /** A fresh folder on another file system than the test's folder; the test is skipped where there is none. */
  async function otherFileSystem(ctx: TestContext): Promise<string> {
    const shm = await stat('/dev/shm').catch(() => undefined);
    if (shm === undefined || shm.dev === (await stat(dir)).dev) ctx.skip('no second file system at /dev/shm');
    return mkdtemp(join('/dev/shm', 'tessarin-fs-'));
  }

  it('across file systems copies, reads back and deletes; a swap before the delete keeps both copies', async (ctx) => {
    const other = await otherFileSystem(ctx);
    try {
      const root = join(dir, 'root');
      await mkdir(`${root}/sub`, { recursive: true });
      await writeFile(`${root}/sub/a.bin`, 'fragment a');
      await writeFile(`${root}/sub/b.bin`, 'fragment b');
      let swap = false;
      const files = new NodeFileService({
        beforeRemovingFound: async (path) => {
          if (!swap || !path.endsWith('b.bin')) return;
          await rename(`${root}/sub`, `${root}/sub-moved`);
          await mkdir(`${root}/sub`);
          await writeFile(`${root}/sub/b.bin`, 'fragment b');
        },
      });
      const a = await found(files, root, `${root}/sub/a.bin`);
      const b = await found(files, root, `${root}/sub/b.bin`);
      await withFolder(files, other, async (out) => {
        expect(await files.placeFile(a, out, 'a.bin', 'move')).toBe('moved');
        swap = true;
        await expect(files.placeFile(b, out, 'b.bin', 'move')).rejects.toThrow('changed since the scan');
      });
      expect((await readdir(other)).sort()).toEqual(['a.bin', 'b.bin']);
      expect(await readdir(`${root}/sub`)).toEqual(['b.bin']);
      expect(await readdir(`${root}/sub-moved`)).toEqual(['b.bin']);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  // The user (or another program) puts a new file under the fragment's name after it was
  // verified: that file is not what was checked, and must not be the one deleted.
  it.for([
    ['within one file system', false],
    ['across file systems', true],
  ] as const)('%s, a file put in the fragment\'s place just before the delete is kept', async ([, across], ctx) => {
    const other = across ? await otherFileSystem(ctx) : join(dir, 'out');
    try {
      if (!across) await mkdir(other);
      const root = join(dir, 'root');
      await mkdir(`${root}/sub`, { recursive: true });
      await writeFile(`${root}/sub/a.bin`, 'fragment a');
      const files = new NodeFileService({
        beforeRemovingFound: async () => {
          await writeFile(`${root}/sub/new.tmp`, 'the user\'s new a.bin');
          await rename(`${root}/sub/new.tmp`, `${root}/sub/a.bin`);
        },
      });
      const a = await found(files, root, `${root}/sub/a.bin`);
      await withFolder(files, other, async (out) => {
        await expect(files.placeFile(a, out, 'a.bin', 'move')).rejects.toThrow('changed since the scan');
      });
      expect(await readFile(`${root}/sub/a.bin`, 'utf8')).toBe('the user\'s new a.bin');
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  // Between the copy and its read-back: a medium that gives back other bytes than it took,
  // or the original changed in place by the user meanwhile. Either way the original stays.
  it.for([
    ['the copy reads back other bytes than were written', 'copy'],
    ['the original was changed in place after it was copied', 'original'],
  ] as const)('across file systems, %s: the original is kept and the copy removed', async ([, changed], ctx) => {
    const other = await otherFileSystem(ctx);
    try {
      const root = join(dir, 'root');
      await mkdir(root);
      await writeFile(`${root}/a.bin`, 'fragment a');
      const files = new NodeFileService();
      const a = await found(files, root, `${root}/a.bin`);
      await withFolder(files, other, async (out) => {
        const readingBack = Object.create(out, {
          openFile: {
            value: async (name: string) => {
              const copy = await out.openFile(name);
              if (changed === 'original') {
                await writeFile(`${root}/a.bin`, 'fragment A', { flag: 'r+' });
                return copy;
              }
              const read = async (offset: number, length: number) => (await copy.read(offset, length)).map((b, i) => (offset + i === 0 ? b ^ 1 : b));
              return Object.create(copy, { read: { value: read }, readInto: { value: undefined } }) as ReadHandle;
            },
          },
        }) as Folder;
        await expect(files.placeFile(a, readingBack, 'a.bin', 'move')).rejects.toThrow('does not read back the same: the original stays where it is');
      });
      expect(await readFile(`${root}/a.bin`, 'utf8')).toBe(changed === 'original' ? 'fragment A' : 'fragment a');
      expect(await readdir(other)).toEqual([]);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});

describe('on file systems unlike this one, through the fs layer', () => {
  // What FAT sticks, other devices and full disks answer, on every machine: the paths
  // that only those file systems take are tried here, not only where the machine has one.
  const refusal = (code: string) => Object.assign(new Error(`${code}: answered by the test's file system`), { code });
  const refuse = (code: string) => () => Promise.reject(refusal(code));
  const noHardLinks: Partial<FsLayer> = { link: refuse('EPERM') };
  // Names are reached through the folders' descriptors, so what crosses is told by the
  // name: a found file leaving its folder, where a temporary file is committed in its own.
  const crossing = (from: PathLike) => !/\.tessarin-[^/]*\.tmp$/u.test(String(from));
  const otherDevice: Partial<FsLayer> = {
    link: (from, to) => (crossing(from) ? refuse('EXDEV')() : fsLink(from, to)),
    rename: (from, to) => (crossing(from) ? refuse('EXDEV')() : fsRename(from, to)),
  };
  const fullDisk: Partial<FsLayer> = {
    open: (async (path: PathLike, flags?: string | number, mode?: Mode) => {
      const handle = await fsOpen(path, flags, mode);
      if (typeof flags !== 'number' || (flags & fsConstants.O_WRONLY) === 0) return handle;
      return new Proxy(handle, {
        get: (target, key) => {
          if (key === 'write') return refuse('ENOSPC');
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      });
    }),
    copyFile: refuse('ENOSPC'),
    statfs: (() => Promise.resolve({ bavail: 0, bsize: 4096 })) as unknown as FsLayer['statfs'],
  };

  async function found(files: NodeFileService, root: string, path: string) {
    const { files: all } = await files.walk(root);
    return all.find((f) => f.path === path)!;
  }

  async function twoFolders() {
    const root = join(dir, 'root');
    await mkdir(`${root}/sub`, { recursive: true });
    await mkdir(`${root}/out`);
    await writeFile(`${root}/sub/a.bin`, 'fragment a');
    await writeFile(`${root}/out/taken.bin`, 'the user\'s');
    return root;
  }

  it('without hard links, a commit renames into a free name and never into a taken one', async () => {
    const files = new NodeFileService({ fs: noHardLinks });
    await writeFile(join(dir, 'taken.txt'), 'the user\'s');
    await withFolder(files, dir, async (folder) => {
      const out = await folder.createFile();
      await out.write(0, bytesOf('made'));
      await out.commit('new.txt');
      const second = await folder.createFile();
      await second.write(0, bytesOf('other'));
      await expect(second.commit('taken.txt')).rejects.toMatchObject({ code: 'EEXIST' });
      expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toHaveLength(1);
      await second.discard();
    });
    expect((await readdir(dir)).sort()).toEqual(['new.txt', 'taken.txt']);
    expect(await readFile(join(dir, 'new.txt'), 'utf8')).toBe('made');
    expect(await readFile(join(dir, 'taken.txt'), 'utf8')).toBe('the user\'s');
  });

  it('without hard links, a move renames the very file into a free name, and a taken name is refused with both kept', async () => {
    const root = await twoFolders();
    await writeFile(`${root}/sub/b.bin`, 'fragment b');
    const inode = (await stat(`${root}/sub/a.bin`)).ino;
    const files = new NodeFileService({ fs: noHardLinks });
    await withFolder(files, `${root}/out`, async (out) => {
      expect(await files.placeFile(await found(files, root, `${root}/sub/a.bin`), out, 'a.bin', 'move')).toBe('moved');
      await expect(files.placeFile(await found(files, root, `${root}/sub/b.bin`), out, 'taken.bin', 'move')).rejects.toThrow(`${root}/out/taken.bin already exists: it is not replaced`);
    });
    expect((await stat(`${root}/out/a.bin`)).ino).toBe(inode);
    expect(await readdir(`${root}/sub`)).toEqual(['b.bin']);
    expect(await readFile(`${root}/out/taken.bin`, 'utf8')).toBe('the user\'s');
  });

  it.each([
    ['links and renames answer EXDEV', otherDevice],
    ['no hard links, and the rename answers EXDEV', { ...otherDevice, link: refuse('EPERM') }],
  ])('across file systems (%s), a move copies, reads back and only then deletes the original', async (_case, layer: Partial<FsLayer>) => {
    const root = await twoFolders();
    const inode = (await stat(`${root}/sub/a.bin`)).ino;
    const files = new NodeFileService({ fs: layer });
    await withFolder(files, `${root}/out`, async (out) => {
      expect(await files.placeFile(await found(files, root, `${root}/sub/a.bin`), out, 'a.bin', 'move')).toBe('moved');
    });
    expect(await readdir(`${root}/sub`)).toEqual([]);
    expect(await readFile(`${root}/out/a.bin`, 'utf8')).toBe('fragment a');
    expect((await stat(`${root}/out/a.bin`)).ino).not.toBe(inode);
  });

  it('across file systems, a file put in the found one\'s place before the copy is neither copied nor deleted', async () => {
    const root = await twoFolders();
    const files = new NodeFileService({
      fs: {
        ...otherDevice,
        // Just after the checks, while the move is turned into a copy.
        link: async (from, to) => {
          if (!crossing(from)) return fsLink(from, to);
          await writeFile(`${root}/sub/new.tmp`, 'the user\'s new a.bin');
          await fsRename(`${root}/sub/new.tmp`, `${root}/sub/a.bin`);
          throw refusal('EXDEV');
        },
      },
    });
    const a = await found(files, root, `${root}/sub/a.bin`);
    await withFolder(files, `${root}/out`, async (out) => {
      await expect(files.placeFile(a, out, 'a.bin', 'move')).rejects.toThrow('changed since the scan');
    });
    expect(await readFile(`${root}/sub/a.bin`, 'utf8')).toBe('the user\'s new a.bin');
    expect(await readdir(`${root}/out`)).toEqual(['taken.bin']);
  });

  it('across file systems, an original that cannot be removed after its copy is a failure, not a move', async () => {
    const root = await twoFolders();
    const files = new NodeFileService({ fs: { ...otherDevice, unlink: (path) => (crossing(path) ? refuse('EACCES')() : fsUnlink(path)) } });
    await withFolder(files, `${root}/out`, async (out) => {
      await expect(files.placeFile(await found(files, root, `${root}/sub/a.bin`), out, 'a.bin', 'move')).rejects.toThrow(`Cannot remove ${root}/sub/a.bin: EACCES`);
    });
    expect(await readFile(`${root}/sub/a.bin`, 'utf8')).toBe('fragment a');
  });

  it('on a full disk, a write and a copy fail with the folder, the file and the space free, and leave nothing', async () => {
    const root = await twoFolders();
    const files = new NodeFileService({ fs: fullDisk });
    await withFolder(files, `${root}/out`, async (out) => {
      const file = await out.createFile('film.mkv');
      const error = await file.write(0, bytesOf('x')).catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'OutOfSpaceError', code: 'ENOSPC', folder: `${root}/out`, file: 'film.mkv', free: 0 });
      await file.discard();
      await expect(files.placeFile(await found(files, root, `${root}/sub/a.bin`), out, 'a.bin', 'copy')).rejects.toMatchObject({ name: 'OutOfSpaceError', free: 0 });
    });
    expect(await readdir(`${root}/out`)).toEqual(['taken.bin']);
    expect(await readdir(`${root}/sub`)).toEqual(['a.bin']);
  });
});

describe('lock', () => {
  it('is refused while a live process holds it, and taken over from a dead one or a reused pid', async () => {
    const files = new NodeFileService();
    await withFolder(files, dir, async (folder) => {
      const held = await folder.lock('recover');
      const refused = await folder.lock('recover').catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(LockedError);
      expect((refused as Error).message).toBe(`${dir} is in use: another run (recover, process ${process.pid}) is working`);
      await held.recordMaking(['Recovered-004']);
      await held.release();
      expect(await readdir(dir)).toEqual([]);

      const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
      const deadPid = Number(dead.stdout.trim());
      const hostname = (await import('node:os')).hostname();
      const stale = [
        { pid: deadPid, host: hostname, purpose: 'protect', making: ['ts_v1_aa_01of02.bin'] },
        { pid: process.pid, host: hostname, start: '1', purpose: 'recover', making: [] }, // this pid, another process's start
      ];
      for (const record of stale) {
        await writeFile(join(dir, LOCK_FILE_NAME), JSON.stringify(record));
        const taken = await folder.lock('recover');
        expect(taken.tookOverFrom).toMatchObject({ pid: record.pid, purpose: record.purpose, making: record.making });
        expect(JSON.parse(await readFile(join(dir, LOCK_FILE_NAME), 'utf8'))).toMatchObject({ pid: process.pid });
        await taken.release();
      }

      // A lock from another machine cannot be judged: refused, with what to do.
      await writeFile(join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: 1, host: 'other-laptop', purpose: 'recover' }));
      await expect(folder.lock('recover')).rejects.toThrow(`if none is running there, remove ${dir}/${LOCK_FILE_NAME}`);
    });
    expect((await lstat(join(dir, LOCK_FILE_NAME))).isFile()).toBe(true);
  });

  // Whatever lies at the lock's name and is not a lock of this app is the user's: it is
  // named with what to do, never waited on, never deleted.
  it.each([
    ['a pipe', 'is a pipe, not a lock file of this app', () => execFileSync('mkfifo', [join(dir, LOCK_FILE_NAME)])],
    ['a link', 'is a link, not a lock file of this app', () => symlink(join(dir, 'notes.txt'), join(dir, LOCK_FILE_NAME))],
    ['a folder', 'is a folder, not a lock file of this app', () => mkdir(join(dir, LOCK_FILE_NAME))],
    ['a file of the user\'s', 'is not a lock file of this app', () => writeFile(join(dir, LOCK_FILE_NAME), 'my padlock combination')],
    ['a lock dated in the future', 'is dated in the future', async () => {
      await writeFile(join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: 1, host: 'here', purpose: 'recover' }));
      const later = new Date(Date.now() + 3_600_000);
      await utimes(join(dir, LOCK_FILE_NAME), later, later);
    }],
  ])('%s at the lock\'s name: the run is refused with the file and what to do, and the file stays', async (_case, what, plant) => {
    await writeFile(join(dir, 'notes.txt'), 'the user\'s');
    await plant();
    const before = await lstat(join(dir, LOCK_FILE_NAME));
    const files = new NodeFileService();
    await withFolder(files, dir, async (folder) => {
      const refused = await folder.lock('recover').catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(LockedError);
      const message = (refused as Error).message;
      expect(message.startsWith(`${dir}/${LOCK_FILE_NAME} ${what}`)).toBe(true);
      expect(message.endsWith(`: it is left as it is; if no run of this app is working in ${dir}, remove it and try again`)).toBe(true);
      await expect(folder.peekLock()).rejects.toThrow(what);
    });
    const after = await lstat(join(dir, LOCK_FILE_NAME));
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(await readFile(join(dir, 'notes.txt'), 'utf8')).toBe('the user\'s');
    expect((await readdir(dir)).sort()).toEqual([LOCK_FILE_NAME, 'notes.txt']);
  });

  it('a lock that cannot be read is refused with what to do, not waited on', async () => {
    await chmod(dir, 0o777);
    await writeFile(join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: 1, host: 'here', purpose: 'recover' }));
    await chmod(join(dir, LOCK_FILE_NAME), 0o000);
    const refused = await withoutRoot(() => withFolder(new NodeFileService(), dir, (folder) => folder.lock('recover').catch((e: unknown) => e)));
    expect((refused as Error).message).toMatch(/\.tessarin\.lock cannot be read \(permission denied\), so no one can tell whether a run holds it: it is left as it is; .*remove it and try again$/u);
  });

  it('takes over from a killed run only what carries its token: files that only look like temporary files stay', async () => {
    const dead = Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim());
    const token = '0123456789abcdef';
    const hostname = (await import('node:os')).hostname();
    await writeFile(join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: dead, host: hostname, token, owns: [token, 'fedcba9876543210'], purpose: 'recover', making: [] }));
    const names = {
      its: `.tessarin-${token}-0000abcd.tmp`,
      inherited: '.tessarin-fedcba9876543210-00000001.tmp',
      earlierVersion: '.tessarin-0123456789abcdef.tmp',
      another: '.tessarin-aaaaaaaaaaaaaaaa-00000002.tmp',
    };
    for (const name of Object.values(names)) await writeFile(join(dir, name), 'x');
    await withFolder(new NodeFileService(), dir, async (folder) => {
      const lock = await folder.lock('recover');
      expect(lock.owns).toEqual(expect.arrayContaining([token, 'fedcba9876543210']));
      expect((await folder.removeTemporaryFilesOf(new Set(lock.owns))).sort()).toEqual([names.earlierVersion, names.another].sort());
      await lock.release();
    });
    expect((await readdir(dir)).sort()).toEqual([names.earlierVersion, names.another].sort());
  });

  it('removes the draft of a lock that a killed run was making, and no file that only looks like one', async () => {
    const dead = Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim());
    const hostname = (await import('node:os')).hostname();
    const draft = (token: string, pid: number) => JSON.stringify({ pid, host: hostname, token, purpose: 'recover', making: [] });
    await writeFile(join(dir, '.tessarin-1111111111111111-00000001.tmp'), draft('1111111111111111', dead));
    // A draft whose token is not the one in its name, one of a live process, and a file of the user's.
    await writeFile(join(dir, '.tessarin-2222222222222222-00000002.tmp'), draft('3333333333333333', dead));
    await writeFile(join(dir, '.tessarin-4444444444444444-00000003.tmp'), draft('4444444444444444', process.pid));
    await writeFile(join(dir, '.tessarin-5555555555555555-00000004.tmp'), 'the user\'s');
    await withFolder(new NodeFileService(), dir, async (folder) => {
      const lock = await folder.lock('recover');
      await lock.release();
    });
    expect((await readdir(dir)).sort()).toEqual(['.tessarin-2222222222222222-00000002.tmp', '.tessarin-4444444444444444-00000003.tmp', '.tessarin-5555555555555555-00000004.tmp']);
  });

  it('on a full disk the lock says where, how much it needed and how much is free, and leaves nothing', async () => {
    const full: Partial<FsLayer> = {
      open: (async (path: PathLike, flags?: string | number, mode?: Mode) => {
        const handle = await fsOpen(path, flags, mode);
        if (typeof flags !== 'number' || (flags & fsConstants.O_WRONLY) === 0) return handle;
        return Object.assign(Object.create(handle) as object, { write: () => Promise.reject(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' })), close: () => handle.close() });
      }) as FsLayer['open'],
      statfs: (() => Promise.resolve({ bavail: 0, bsize: 4096 })) as unknown as FsLayer['statfs'],
    };
    await withFolder(new NodeFileService({ fs: full }), dir, async (folder) => {
      await expect(folder.lock('recover')).rejects.toThrow(new RegExp(`^No space left in ${dir} for \\.tessarin\\.lock: \\d+ B needed, 0 B free$`, 'u'));
    });
    expect(await readdir(dir)).toEqual([]);
  });
});
