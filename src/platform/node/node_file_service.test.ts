import { chmod, link, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultNodeSupportDirectory, NodeFileService } from './node_file_service';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessarin-fs-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs `body` as an unprivileged user, so that permissions bite even when the tests run as root. */
async function withoutRoot<T>(body: () => Promise<T>): Promise<T> {
  if (process.geteuid?.() !== 0) return body();
  if (typeof process.seteuid !== 'function') throw new Error('dropping root needs a process of its own (the forks pool)');
  process.seteuid(65534);
  try {
    return await body();
  } finally {
    process.seteuid(0);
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

  it.each([
    [{ XDG_DATA_HOME: '/data', HOME: '/home/u' }, '/data/tessarin'],
    [{ HOME: '/home/u' }, '/home/u/.local/share/tessarin'],
    [{ XDG_DATA_HOME: 'relative', HOME: '/home/u' }, '/home/u/.local/share/tessarin'],
  ])('the default support directory for %o is %s', (env, expected) => {
    expect(defaultNodeSupportDirectory(env)).toBe(expected);
  });

  it('fails with a clear error when there is no support directory', async () => {
    const files = new NodeFileService({ supportDirectory: '' });
    await expect(files.getWorkspaceProtectDirectory()).rejects.toThrow(
      'The application support directory is unavailable',
    );
  });
});

describe('listFilesRecursive', () => {
  it('lists nested and hidden files and follows a link to a folder outside', async () => {
    const root = join(dir, 'root');
    const outside = join(dir, 'outside');
    await mkdir(`${root}/a/b`, { recursive: true });
    await mkdir(outside);
    await writeFile(`${root}/top.bin`, '1');
    await writeFile(`${root}/.hidden.bin`, '2');
    await writeFile(`${root}/a/b/deep.bin`, '3');
    await writeFile(`${outside}/far.bin`, '4');
    await symlink(outside, `${root}/linked`);
    await symlink(`${root}/top.bin`, `${root}/top-link.bin`);
    await symlink(`${dir}/nowhere`, `${root}/dangling.bin`);

    const listed = await new NodeFileService().listFilesRecursive(root);
    expect([...listed].sort()).toEqual(
      [
        `${root}/.hidden.bin`,
        `${root}/a/b/deep.bin`,
        `${root}/linked/far.bin`,
        `${root}/top-link.bin`,
        `${root}/top.bin`,
      ].sort(),
    );
  });

  it('enters no folder twice: a link loop and two ways into one folder end the listing', async () => {
    const root = join(dir, 'root');
    await mkdir(`${root}/a/b`, { recursive: true });
    await writeFile(`${root}/a/b/f.bin`, 'f');
    await symlink(root, `${root}/a/b/up`); // back to the top
    await symlink(`${root}/a`, `${root}/again`); // a second way into a
    await symlink(`${root}/self-loop`, `${root}/self-loop`); // a link to itself

    const listed = await new NodeFileService().listFilesRecursive(`${root}/`);
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatch(/\/f\.bin$/);
  });

  it('lists a file it cannot read, whose reads then fail; an unreadable subfolder is passed over', async () => {
    const root = join(dir, 'root');
    await mkdir(`${root}/locked`, { recursive: true });
    await writeFile(`${root}/secret.bin`, 'TSFRG1 and more');
    await writeFile(`${root}/locked/inside.bin`, 'x');
    await writeFile(`${root}/ok.bin`, 'ok');
    await chmod(dir, 0o755);
    await chmod(root, 0o755);
    await chmod(`${root}/secret.bin`, 0o000);
    await chmod(`${root}/locked`, 0o000);
    const files = new NodeFileService();

    await withoutRoot(async () => {
      expect([...(await files.listFilesRecursive(root))].sort()).toEqual([`${root}/ok.bin`, `${root}/secret.bin`]);
      expect(await files.fileLength(`${root}/secret.bin`)).toBe(15);
      await expect(files.readHead(`${root}/secret.bin`, 6)).rejects.toThrow(/EACCES/);
      await expect(files.readThrough(`${root}/secret.bin`)).rejects.toThrow(/EACCES/);
      await expect(files.readThrough(`${root}/ok.bin`)).resolves.toBeUndefined();
    });
  });

  it('fails when the folder itself is missing', async () => {
    await expect(new NodeFileService().listFilesRecursive(join(dir, 'none'))).rejects.toThrow(/ENOENT/);
  });
});

describe('paths and links', () => {
  it('tells two paths of one file (through a link, a hard link, a dotted path) from copies and missing files', async () => {
    const files = new NodeFileService();
    const real = join(dir, 'real.bin');
    await writeFile(real, 'same');
    await writeFile(join(dir, 'copy.bin'), 'same');
    await symlink(real, join(dir, 'soft.bin'));
    await link(real, join(dir, 'hard.bin'));
    await mkdir(join(dir, 'sub'));

    const cases: [string, boolean][] = [
      [join(dir, 'soft.bin'), true],
      [join(dir, 'hard.bin'), true],
      [`${dir}/sub/../real.bin`, true],
      [join(dir, 'copy.bin'), false],
      [join(dir, 'missing.bin'), false],
    ];
    for (const [other, same] of cases) {
      expect(await files.isSameFile(real, other), other).toBe(same);
    }
  });

  it('isInside compares real paths', async () => {
    const files = new NodeFileService();
    const scanned = join(dir, 'scanned');
    const outside = join(dir, 'outside');
    await mkdir(`${scanned}/sub`, { recursive: true });
    await mkdir(outside);
    await writeFile(`${scanned}/sub/a.bin`, 'a');
    await writeFile(`${outside}/b.bin`, 'b');
    await symlink(outside, `${scanned}/to-outside`);
    await symlink(scanned, join(dir, 'alias'));
    await mkdir(join(dir, 'scanned-twin'));
    await writeFile(join(dir, 'scanned-twin', 'c.bin'), 'c');

    const cases: [string, string, boolean][] = [
      [`${scanned}/sub/a.bin`, scanned, true],
      [`${dir}/alias/sub/a.bin`, scanned, true], // the file reached through a link to the folder
      [`${scanned}/sub/a.bin`, `${dir}/alias/`, true], // the folder named through a link
      [`${scanned}/sub/not-yet.bin`, `${dir}/alias`, true], // a file still to be written
      [`${scanned}/to-outside/b.bin`, scanned, false], // a link that leads out
      [join(dir, 'scanned-twin', 'c.bin'), scanned, false], // a name that only starts the same
      [scanned, scanned, false],
    ];
    for (const [path, folder, inside] of cases) {
      expect(await files.isInside(path, folder), `${path} in ${folder}`).toBe(inside);
    }
  });
});

describe('reads, writes, pickers and sharing', () => {
  it('reads the head, the whole file and through it; writes, lists existence and deletes', async () => {
    const files = new NodeFileService();
    const path = join(dir, 'f.bin');
    const content = Buffer.alloc(2 * (1 << 20) + 7).map((_, i) => i % 251);
    await files.writeFile(path, content);

    expect(await files.fileLength(path)).toBe(content.length);
    expect([...(await files.readHead(path, 6))]).toEqual([0, 1, 2, 3, 4, 5]);
    // Compared as buffers: a deep equality over megabytes is needlessly slow.
    expect(Buffer.from(await files.readHead(path, content.length + 10)).equals(content)).toBe(true);
    expect(Buffer.from(await files.readFile(path)).equals(content)).toBe(true);
    await files.readThrough(path);
    expect(await files.canWriteInto(dir)).toBe(true);
    expect(await files.canWriteInto(path)).toBe(false);

    await files.deleteFile(path);
    expect(await files.exists(path)).toBe(false);
    await expect(files.readThrough(path)).rejects.toThrow(/ENOENT/);
  });

  it('hands the paths to the share callback in order; an empty list is an argument error', async () => {
    const shared: string[][] = [];
    const files = new NodeFileService({ shareFiles: (paths) => void shared.push([...paths]) });
    await files.shareFiles(['/w/b.bin', '/w/a.bin']);
    expect(shared).toEqual([['/w/b.bin', '/w/a.bin']]);
    await expect(files.shareFiles([])).rejects.toThrow(TypeError);
  });

  it('without injected pickers every pick is a cancel; a failing folder pick is none', async () => {
    const bare = new NodeFileService();
    expect(await bare.pickInputFile()).toBeUndefined();
    expect(await bare.pickDirectory()).toBeUndefined();
    expect(await bare.pickFragmentFiles()).toEqual([]);

    const failing = new NodeFileService({
      pickDirectory: () => Promise.reject(new Error('cannot resolve')),
    });
    expect(await failing.pickDirectory()).toBeUndefined();
  });
});
