// The built `tessarin` command, run as a subprocess on real temporary folders with the
// real vault core. Each run gets a temporary folder of its own as TMPDIR, so the tests
// also see that a run leaves nothing behind there (its workspace lives in it).

import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cliFile } from '../test/node_build';
import { TEST_PHRASE_WORDS } from '../test/test_core';

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

let root: string;
let runTmp: string;
let phraseFile: string;

/** Runs the built command with stdin closed (no terminal, so no prompt) and a TMPDIR of its own. */
function tessarin(args: readonly string[], cwd = root): Promise<Run> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [cliFile(), ...args],
      { cwd, env: { ...process.env, TMPDIR: runTmp }, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
    child.stdin?.end();
  });
}

/** Every file below `dir`, relative, sorted. */
async function tree(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

async function copyInto(dir: string, files: readonly string[]): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const file of files) await copyFile(file, join(dir, file.slice(file.lastIndexOf('/') + 1)));
}

// A file of uneven length, so that a lost or padded byte shows.
const original = new Uint8Array(70_001).map((_, i) => (i * 131 + (i >> 7)) & 0xff);
let fragments: string[] = [];
let protectRun: Run;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tessarin-cli-test-'));
  runTmp = join(root, 'tmp');
  await mkdir(runTmp);
  phraseFile = join(root, 'phrase.txt');
  await writeFile(phraseFile, `${TEST_PHRASE_WORDS.join(' ')}\n`);
  await chmod(phraseFile, 0o600);
  await writeFile(join(root, 'taxes.pdf'), original);
  protectRun = await tessarin(['protect', 'taxes.pdf', '--fragments', '5', '--threshold', '3', '--phrase-file', phraseFile]);
  const outDir = join(root, 'taxes.pdf.fragments');
  fragments = (await readdir(outDir).catch(() => [])).sort().map((name) => join(outDir, name));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('protect → inspect → recover', () => {
  it('rebuilds the file byte for byte from three of five fragments, moving them into Recovered/', async () => {
    expect(protectRun.code, protectRun.stderr).toBe(0);
    expect(fragments).toHaveLength(5);
    for (const path of fragments) expect(protectRun.stdout).toContain(path);
    expect(protectRun.stdout).toContain('Any 3 of the 5 fragments can restore this file.');

    const restore = join(root, 'restore');
    const used = [fragments[0]!, fragments[2]!, fragments[4]!];
    await copyInto(join(restore, 'usb', 'deep'), used.slice(0, 2));
    await copyInto(restore, used.slice(2));
    await writeFile(join(restore, 'notes.txt'), 'not a fragment');
    const before = await tree(restore);

    const inspect = await tessarin(['inspect', restore]);
    expect(inspect.code, inspect.stderr).toBe(0);
    expect(inspect.stdout).toMatch(/[0-9a-f]{16,}\s+3\/5 found, 3 needed\s+ready/u);
    expect(inspect.stdout).toContain('notes.txt');
    expect(await tree(restore)).toEqual(before);

    const recover = await tessarin(['recover', restore, '--phrase-file', phraseFile]);
    expect(recover.code, recover.stderr).toBe(0);
    expect(recover.stdout).toContain('will be moved into');
    const rebuilt = join(restore, 'Recovered', 'Recovered-001', 'taxes.pdf');
    expect(recover.stdout).toContain(rebuilt);
    expect(recover.stdout).toContain(join(restore, 'Recovered', 'recovery-report.txt'));
    expect(new Uint8Array(await readFile(rebuilt))).toEqual(original);

    const names = used.map((path) => path.slice(path.lastIndexOf('/') + 1));
    expect(await tree(restore)).toEqual(
      ['notes.txt', 'Recovered/recovery-report.txt', 'Recovered/Recovered-001/taxes.pdf', ...names.map((n) => `Recovered/Recovered-001/${n}`)].sort(),
    );
    // No workspace, no rebuilt copy, nothing of the run is left in its temporary folder.
    expect(await readdir(runTmp)).toEqual([]);
  });

  it('recovers fragment files given one by one into --out and leaves them where they are', async () => {
    const out = join(root, 'picked-out');
    const given = [fragments[1]!, fragments[3]!, fragments[4]!];
    const run = await tessarin(['recover', ...given, '--out', out, '--phrase-file', phraseFile]);
    expect(run.code, run.stderr).toBe(0);
    expect(new Uint8Array(await readFile(join(out, 'Recovered-001', 'taxes.pdf')))).toEqual(original);
    expect(await tree(out)).toContain('recovery-report.txt');
    expect(await readdir(join(root, 'taxes.pdf.fragments'))).toHaveLength(5);
    expect(await readdir(runTmp)).toEqual([]);
  });
});

describe('recover', () => {
  it('with another valid phrase fails with the core\'s message and moves nothing', async () => {
    // A new phrase as `phrase` prints it, numbering and all: the core's refusal below (and
    // not a complaint about the words) shows that the saved text reads back as a valid phrase.
    const phrase = await tessarin(['phrase']);
    expect(phrase.code, phrase.stderr).toBe(0);
    expect(phrase.stdout).toMatch(/^ 1\. [a-z]+ .* 3\. [a-z]+\n/u);
    expect(phrase.stdout).toMatch(/24\. [a-z]+\n$/u);
    expect(phrase.stderr).toContain('Write these 24 words down');
    const otherPhrase = join(root, 'other-phrase.txt');
    await writeFile(otherPhrase, phrase.stdout, { mode: 0o600 });

    const folder = join(root, 'wrong-phrase');
    await copyInto(folder, fragments.slice(0, 3));
    const run = await tessarin(['recover', folder, '--phrase-file', otherPhrase]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('The recovery phrase does not open these fragments');
    const left = await tree(folder);
    expect(left.filter((p) => p.endsWith('.bin'))).toEqual(fragments.slice(0, 3).map((p) => p.slice(p.lastIndexOf('/') + 1)));
    expect(left).not.toContain(expect.stringContaining('Recovered-001'));
  });

  it('with --keep copies the fragments used and leaves the originals; --json gives one parsable result', async () => {
    const folder = join(root, 'keep');
    await copyInto(folder, fragments.slice(1, 4));
    const originals = await tree(folder);

    const run = await tessarin(['recover', folder, '--keep', '--json', '--phrase-file', phraseFile]);
    expect(run.code, run.stderr).toBe(0);
    const result = JSON.parse(run.stdout) as {
      ok: boolean;
      sources: { recovered: { path: string; fileId: string }[]; failed: unknown[]; report: string }[];
      notes: string[];
    };
    expect(result.ok).toBe(true);
    expect(result.sources).toHaveLength(1);
    const [source] = result.sources;
    expect(source!.failed).toEqual([]);
    expect(source!.recovered).toHaveLength(1);
    expect(new Uint8Array(await readFile(source!.recovered[0]!.path))).toEqual(original);
    expect(result.notes.join('\n')).toContain('copied');

    const after = await tree(folder);
    for (const name of originals) {
      expect(after).toContain(name);
      expect(after).toContain(`Recovered/Recovered-001/${name}`);
    }
  });

  it('with too few fragments exits 1 and writes nothing', async () => {
    const folder = join(root, 'too-few');
    await copyInto(folder, fragments.slice(0, 2));
    const run = await tessarin(['recover', folder, '--phrase-file', phraseFile]);
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('0 of 0 files rebuilt');
    expect(await tree(folder)).toHaveLength(2);
  });
});

describe('bad input', () => {
  // Each case: the command line, its exit code, and a piece of its one-line message.
  const cases: readonly [string, () => string[], number, RegExp][] = [
    ['no command', () => [], 2, /Usage: tessarin/u],
    ['an unknown command', () => ['protekt', 'taxes.pdf'], 2, /unknown command/u],
    ['a missing argument', () => ['protect'], 2, /missing required argument/u],
    ['a fragment count that is no number', () => ['protect', 'taxes.pdf', '--fragments', 'five'], 2, /whole number/u],
    ['too many fragments', () => ['protect', 'taxes.pdf', '--fragments', '256', '--phrase-file', phraseFile], 2, /between 2 and 255, not 256/u],
    ['no phrase file and no terminal', () => ['recover', join(root, 'taxes.pdf.fragments')], 2, /--phrase-file/u],
    ['fragment files without --out', () => ['recover', fragments[0]!, '--phrase-file', phraseFile], 2, /--out DIR/u],
    ['a missing file', () => ['protect', 'nothing.pdf', '--phrase-file', phraseFile], 1, /No such file: nothing\.pdf/u],
    ['a folder that does not exist', () => ['inspect', join(root, 'nowhere')], 1, /No such file or folder/u],
    ['an output folder that is not empty', () => ['protect', 'taxes.pdf', '--phrase-file', phraseFile], 1, /exists and is not empty/u],
    ['a missing phrase file', () => ['protect', 'taxes.pdf', '--out', 'x', '--phrase-file', 'nope.txt'], 1, /phrase file does not exist/u],
  ];

  it.each(cases)('%s', async (_name, args, code, message) => {
    const run = await tessarin(args());
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
    if (code === 1) expect(run.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('reports a threshold the workflow pulled into range, and --json carries the error of a failed run', async () => {
    const run = await tessarin(['protect', 'taxes.pdf', '-n', '3', '-k', '7', '--out', 'three', '--json', '--phrase-file', phraseFile]);
    expect(run.code, run.stderr).toBe(0);
    const result = JSON.parse(run.stdout) as { fragmentCount: number; threshold: number; fragments: { size: number }[]; notes: string[] };
    expect(result).toMatchObject({ fragmentCount: 3, threshold: 3 });
    expect(result.fragments).toHaveLength(3);
    expect(result.notes).toEqual(['Threshold 7 lowered to 3: it cannot exceed the number of fragments.']);

    const again = await tessarin(['protect', 'taxes.pdf', '--out', 'three', '--json', '--phrase-file', phraseFile]);
    expect(again.code).toBe(1);
    const failed = JSON.parse(again.stdout) as { ok: boolean; exitCode: number; error: string };
    expect(failed).toMatchObject({ ok: false, exitCode: 1 });
    expect(failed.error).toContain('not empty');
  });
});
