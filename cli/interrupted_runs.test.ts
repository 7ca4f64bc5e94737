// The built `tessarin` command on real temporary folders, where runs are killed, stopped,
// overlap, or meet files that are not theirs: what is left after each, and what the next
// run makes of it. Kills in the last moments of a commit are made by a small script that
// protects through the same workflow and dies (SIGKILL) just before a chosen step.

import { spawn, spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cliFile, coreWorkerFile, runCli, type CliRun } from '../test/node_build';
import { TEST_PHRASE_WORDS } from '../test/test_core';
import { onTmpfs } from '../test/tmpfs';
import { NodeFileService } from '../src/platform/node/node_file_service';
import { withFileIdOf } from '../test/forged_headers';

let root: string;
let phraseFile: string;
let here: string;

function tessarin(args: readonly string[], cwd = here): Promise<CliRun> {
  return runCli(args, { cwd, env: { ...process.env, TMPDIR: join(root, 'tmp') } });
}

const fragmentName = /^ts_v\d+_[0-9a-f]+_\d+of\d+\.bin$/u;

/** Every entry below `dir`, relative, sorted; folders end with "/". */
async function entries(dir: string): Promise<string[]> {
  const found = await readdir(dir, { recursive: true, withFileTypes: true });
  return found.map((e) => join(e.parentPath, e.name).slice(dir.length + 1) + (e.isDirectory() ? '/' : '')).sort();
}

async function copyInto(dir: string, files: readonly string[]): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const file of files) await copyFile(file, join(dir, file.slice(file.lastIndexOf('/') + 1)));
  return dir;
}

const original = new Uint8Array(200_003).map((_, i) => (i * 131 + (i >> 9)) & 0xff);
/** Five fragments, three needed, of taxes.pdf. */
let parts: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tessarin-interrupted-'));
  await mkdir(join(root, 'tmp'));
  phraseFile = join(root, 'phrase.txt');
  await writeFile(phraseFile, `${TEST_PHRASE_WORDS.join(' ')}\n`, { mode: 0o600 });
  await writeFile(join(root, 'taxes.pdf'), original);
  const run = await tessarin(['protect', 'taxes.pdf', '-n', '5', '-k', '3', '--phrase-file', phraseFile], root);
  expect(run.code, run.stderr).toBe(0);
  const dir = join(root, 'taxes.pdf.fragments');
  parts = (await readdir(dir)).sort().map((name) => join(dir, name));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  here = await mkdtemp(join(root, 'case-'));
  await writeFile(join(here, 'taxes.pdf'), original);
});

describe('protect, killed in the last moments of its commit', () => {
  const killedAt = (out: string, moment: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../test/killed_run.ts'), 'protect', coreWorkerFile(), phraseFile, join(here, 'taxes.pdf'), out, moment], { encoding: 'utf8' });

  it.each([
    ['a new folder, before its third fragment takes its name', false, 'commit:3', /had left a hidden folder beside it/u],
    ['a new folder, before it is renamed into place', false, 'rename', /had left a hidden folder beside it/u],
    ['an empty folder of the user\'s, before its third fragment takes its name', true, 'commit:3', /An interrupted protection had left 2 of its 5 fragments in .*: they were removed/u],
  ])('%s: no part of a set under final names, and the rerun removes what is left and protects', async (_case, existing, moment, said) => {
    const out = join(here, 'out');
    if (existing) await mkdir(out);
    const killed = killedAt(out, moment);
    expect(killed.signal, killed.stderr).toBe('SIGKILL');
    const underFinalNames = existing ? (await readdir(out)).filter((n) => fragmentName.test(n)) : await readdir(out).catch(() => []);
    // A new folder is not there at all; in the user's folder the set is recorded in the lock.
    expect(underFinalNames).toHaveLength(existing ? 2 : 0);

    const again = await tessarin(['protect', 'taxes.pdf', '-n', '5', '-k', '3', '-o', out, '--phrase-file', phraseFile]);
    expect(again.code, again.stderr).toBe(0);
    expect(again.stdout).toMatch(said);
    expect((await readdir(out)).filter((n) => fragmentName.test(n))).toHaveLength(5);
    expect(await readdir(out)).toHaveLength(5);
    expect(await readdir(here)).toEqual(['out', 'taxes.pdf']);
  });

  it.each([
    ['a stale lock naming the user\'s files as what it was making', (mine: string) => ({ making: [mine] })],
    ['a stale lock naming them as a set it was committing', (mine: string) => ({ committing: [{ name: mine, identity: '1:1', size: 18 }] })],
  ])('%s makes no folder acceptable: it is refused as not empty, and nothing is deleted', async (_case, record) => {
    const out = join(here, 'out');
    const mine = 'ts_v1_0123abcd_01of02.bin';
    await mkdir(out);
    await writeFile(join(out, mine), 'the user\'s own file');
    const dead = Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim());
    const hostname = (await import('node:os')).hostname();
    await writeFile(join(out, '.tessarin.lock'), JSON.stringify({ pid: dead, host: hostname, purpose: 'protect', making: [], ...record(mine) }));
    const run = await tessarin(['protect', 'taxes.pdf', '-o', out, '--phrase-file', phraseFile]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('exists and is not empty');
    expect(await readFile(join(out, mine), 'utf8')).toBe('the user\'s own file');
  });

  it('beside a new folder, an empty hidden folder a killed run made goes; one with anything in it stays', async () => {
    const empty = join(here, '.tessarin-0123456789abcdef-00000001.tmp');
    const kept = join(here, '.tessarin-0123456789abcdef-00000002.tmp');
    await mkdir(empty);
    await mkdir(kept);
    await writeFile(join(kept, 'notes.txt'), 'the user\'s');
    const run = await tessarin(['protect', 'taxes.pdf', '-o', join(here, 'out'), '--phrase-file', phraseFile]);
    expect(run.code, run.stderr).toBe(0);
    expect((await readdir(here)).sort()).toEqual(['.tessarin-0123456789abcdef-00000002.tmp', 'out', 'taxes.pdf']);
    expect(await readdir(kept)).toEqual(['notes.txt']);
  });

  it('a folder holding only a file named like a temporary file of this app is refused, naming it; the file stays', async () => {
    const out = join(here, 'out');
    await mkdir(out);
    await writeFile(join(out, '.tessarin-0123456789abcdef.tmp'), 'the user\'s own');
    const run = await tessarin(['protect', 'taxes.pdf', '-o', out, '--phrase-file', phraseFile]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('.tessarin-0123456789abcdef.tmp is named like a temporary file of this app, but no interrupted run of it is recorded there');
    expect(await readdir(out)).toEqual(['.tessarin-0123456789abcdef.tmp']);
  });

  it('protects a file whose name is not UTF-8: the name the command line receives finds it', async () => {
    const name = Buffer.concat([Buffer.from('caf'), Buffer.of(0xe9), Buffer.from('.pdf')]);
    await writeFile(Buffer.concat([Buffer.from(`${here}/`), name]), original);
    const run = await tessarin(['protect', join(here, 'caf\ufffd.pdf'), '-o', join(here, 'out'), '--phrase-file', phraseFile]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('caf\\xe9.pdf');
    expect((await readdir(join(here, 'out'))).filter((n) => fragmentName.test(n))).toHaveLength(3);
  });
});

describe('repair, stopped, killed and beside a recovery', () => {
  // Large enough that a repair is still writing when it is stopped.
  const film = new Uint8Array(48 << 20).map((_, i) => (i * 2654435761) >>> 24);
  let filmParts: string[] = [];

  beforeAll(async () => {
    await writeFile(join(root, 'film.mkv'), film);
    const run = await tessarin(['protect', 'film.mkv', '-n', '5', '-k', '3', '--phrase-file', phraseFile], root);
    expect(run.code, run.stderr).toBe(0);
    const dir = join(root, 'film.mkv.fragments');
    filmParts = (await readdir(dir)).sort().map((name) => join(dir, name));
  });

  /** Starts a repair of three of the film's fragments and gives `signal` once it writes its replacements. */
  async function stopWhileWriting(signal: NodeJS.Signals): Promise<{ code: number | null; stderr: string; out: string; source: string }> {
    const source = await copyInto(join(here, 'three'), filmParts.slice(0, 3));
    const out = join(here, 'out');
    const child = spawn(process.execPath, [cliFile(), 'repair', source, '-o', out, '--phrase-file', phraseFile], { cwd: here, env: { ...process.env, TMPDIR: join(root, 'tmp') } });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await untilWriting(out);
    child.kill(signal);
    return { code: await exited, stderr, out, source };
  }

  /** Waits for a file under its temporary name in `folder` with a megabyte written (the lock's own temporary file is far smaller). */
  async function untilWriting(folder: string): Promise<void> {
    const writing = async () => {
      for (const name of await readdir(folder).catch(() => [])) if (name.endsWith('.tmp') && ((await stat(join(folder, name)).catch(() => undefined))?.size ?? 0) >= 1 << 20) return true;
      return false;
    };
    await vi.waitFor(async () => expect(await writing()).toBe(true), { timeout: 30_000, interval: 2 });
  }

  it('Ctrl-C stops it cleanly: exit 130, nothing of the run left, not the folder it made nor the lock it took', async () => {
    const { code, stderr, out, source } = await stopWhileWriting('SIGINT');
    expect(code).toBe(130);
    expect(stderr.trim()).toBe('tessarin: Cancelled: no replacement was written');
    expect(await readdir(here)).toEqual(['taxes.pdf', 'three']);
    expect(await readdir(source)).toHaveLength(3);
    await expect(stat(out)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('killed while writing, it leaves temporary files and its lock, which the plain rerun removes before it repairs', async () => {
    const { out, source } = await stopWhileWriting('SIGKILL');
    expect((await readdir(out)).filter((n) => n.endsWith('.tmp')).length).toBeGreaterThan(0);
    const again = await tessarin(['repair', source, '-o', out, '--phrase-file', phraseFile]);
    expect(again.code, again.stderr).toBe(0);
    const names = filmParts.map((p) => p.slice(p.lastIndexOf('/') + 1));
    expect(await readdir(out)).toEqual([names[3], names[4]].sort());
    expect((await readFile(join(out, names[4]!))).equals(await readFile(filmParts[4]!))).toBe(true);
    expect(await readdir(source)).toHaveLength(3);
  });

  it('a recovery killed while it writes the rebuilt file: a repair of that folder takes the decrypted temporary file and its folder away', async () => {
    const source = await copyInto(join(here, 'three'), filmParts.slice(0, 3));
    const child = spawn(process.execPath, [cliFile(), 'recover', source, '--phrase-file', phraseFile], { cwd: here, env: { ...process.env, TMPDIR: join(root, 'tmp') }, stdio: 'ignore' });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    await untilWriting(join(source, 'Recovered', 'Recovered-001'));
    child.kill('SIGKILL');
    await exited;
    const repair = await tessarin(['repair', source, '-o', join(here, 'out'), '--phrase-file', phraseFile]);
    expect(repair.code, repair.stderr).toBe(0);
    expect(await entries(source)).toEqual(['Recovered/', ...filmParts.slice(0, 3).map((p) => p.slice(p.lastIndexOf('/') + 1))].sort());
  });

  it('beside a recovery of the same folder it is refused with the message a recovery gives, and the other way round', async () => {
    const source = await copyInto(join(here, 'drive'), parts.slice(0, 3));
    const held = await (await new NodeFileService().openFolder(source)).lock('recover');
    try {
      const repair = await tessarin(['repair', source, '-o', join(here, 'out'), '--phrase-file', phraseFile]);
      expect(repair.code).toBe(1);
      expect(repair.stderr.trim()).toBe(`tessarin: ${source} is in use: another run (recover, process ${process.pid}) is working`);
    } finally {
      await held.release();
    }
    const heldByRepair = await (await new NodeFileService().openFolder(source)).lock('repair');
    try {
      const recover = await tessarin(['recover', source, '--phrase-file', phraseFile]);
      expect(recover.code).toBe(1);
      expect(recover.stderr.trim()).toBe(`tessarin: Recovery failed: ${source} is in use: another run (repair, process ${process.pid}) is working`);
    } finally {
      await heldByRepair.release();
    }
    expect(await entries(source)).toEqual(parts.slice(0, 3).map((p) => p.slice(p.lastIndexOf('/') + 1)).sort());
  });

  it('checks the free space first, and refuses with what is needed and what is free', async (ctx) => {
    const small = join(here, 'small');
    await onTmpfs(ctx, small, '64k', async () => {
      const source = await copyInto(join(here, 'three'), filmParts.slice(0, 3));
      const run = await tessarin(['repair', source, '-o', join(small, 'out'), '--phrase-file', phraseFile]);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(new RegExp(`Not enough free space in ${small}/out for the replacements: 33\\.6 MB needed, \\d+(\\.\\d)? KB free`, 'u'));
      expect(await entries(small)).toEqual(['out/']);
    });
  });
});

describe('what the terminal says', () => {
  it('inspect says when the headers of one file id disagree, instead of showing one of them', async () => {
    const folder = await copyInto(join(here, 'drive'), parts.slice(0, 3));
    // A fragment of another protection of the file, saying 255 fragments and 2 needed,
    // relabelled with this set's file id: what anyone with a file could write.
    const other = await tessarin(['protect', 'taxes.pdf', '-n', '255', '-k', '2', '-o', join(here, 'wide'), '--phrase-file', phraseFile]);
    expect(other.code, other.stderr).toBe(0);
    const forged = withFileIdOf(await readFile(join(here, 'wide', (await readdir(join(here, 'wide'))).sort()[0]!)), await readFile(parts[0]!));
    await writeFile(join(folder, 'forged.bin'), forged);
    const run = await tessarin(['inspect', folder]);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/[0-9a-f]{32} {2}headers disagree: 5 fragments, 3 needed \/ 255, 2 \(3 \+ 1 found; only the recovery phrase can tell which are genuine\)\n/u);
  });

  it('check names a damaged second copy of a fragment beside its intact one', async () => {
    const folder = await copyInto(join(here, 'drive'), parts);
    const damaged = await readFile(parts[1]!);
    damaged[damaged.length - 3]! ^= 0xff;
    await mkdir(join(folder, 'old'));
    await writeFile(join(folder, 'old', 'copy.bin'), damaged);
    const run = await tessarin(['check', folder, '--phrase-file', phraseFile]);
    expect(run.stdout).toContain('5 of 5 fragments intact — can lose 2 more');
    expect(run.stdout).toMatch(/ {4}damaged copy: .*\/old\/copy\.bin: damaged in segment 1 \(another copy of fragment 2 is intact\)\n/u);
  });

  it('when files that could not be read kept a group short, the last line says so', async () => {
    const folder = await copyInto(join(here, 'drive'), parts.slice(0, 2));
    const elsewhere = await copyInto(join(here, 'elsewhere'), parts.slice(2, 3));
    await symlink(join(elsewhere, parts[2]!.slice(parts[2]!.lastIndexOf('/') + 1)), join(folder, 'third.bin'));
    const run = await tessarin(['recover', folder, '--phrase-file', phraseFile]);
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('a link to a place outside the scanned folder: not followed');
    expect(run.stderr.trim().split('\n').at(-1)).toBe('tessarin: nothing to recover: 1 file could not be read: see above (without it, no group has enough fragments that open with this phrase)');
  });

  it('a report that could not be written is said so, below the files that were rebuilt', async () => {
    const folder = await copyInto(join(here, 'drive'), parts.slice(0, 3));
    await mkdir(join(folder, 'Recovered'));
    for (let n = 1; n <= 99; n++) await writeFile(join(folder, 'Recovered', n === 1 ? 'recovery-report.txt' : `recovery-report-${n}.txt`), 'the user\'s');
    const run = await tessarin(['recover', folder, '--phrase-file', phraseFile]);
    expect(run.code).toBe(1);
    expect(run.stdout).toContain(`${folder}/Recovered/Recovered-001/taxes.pdf`);
    expect(run.stderr).toContain(`tessarin: ${folder}: the report could not be written: recovery-report.txt and recovery-report-2.txt to recovery-report-99.txt in ${folder}/Recovered are all taken`);
    expect((await readFile(join(folder, 'Recovered', 'Recovered-001', 'taxes.pdf'))).equals(Buffer.from(original))).toBe(true);
  });
});

