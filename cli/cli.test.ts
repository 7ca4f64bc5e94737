// The built `tessarin` command, run as a subprocess on real temporary folders with the
// real vault core. Each test case works in a folder of its own (its runs' working folder),
// with a temporary folder of its own as TMPDIR, so the tests also see that a run leaves
// nothing behind there (its workspace lives in it). What all cases share is only read:
// the phrase file and the fragments made once at the start.

import { execFile, spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cliFile, runCli, type CliRun } from '../test/node_build';
import { TEST_PHRASE_WORDS } from '../test/test_core';
import { twoSetsUnderOneFileId } from '../test/two_sets';

/**
 * The absolute path of the folder that holds the whole suite's files. The folders of the single
 * cases are made inside it too, so deleting it once at the end clears everything.
 */
let root: string;
/**
 * An absolute path, because the runs have different working folders and a relative name would not
 * be found from a case's folder.
 */
let phraseFile: string;
/** The folder of the test case under way: its runs work in it, with `here/tmp` as TMPDIR. */
let here: string;

/** Runs the built command with stdin closed (no terminal, so no prompt) and a TMPDIR of its own. */
function tessarin(args: readonly string[], cwd = here, env: Record<string, string> = {}): Promise<CliRun> {
  // The order of the spreads matters: a case's own `env` comes last and wins over both the
  // inherited variables and TMPDIR. The `tmp` folder is not made here, so whoever passes a `cwd`
  // must have created it first. The default `cwd = here` is evaluated at the call, so it is the
  // folder of the case then running.
  return runCli(args, { cwd, env: { ...process.env, TMPDIR: join(cwd, 'tmp'), ...env } });
}

/** Every file below `dir`, relative, sorted. */
async function tree(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // Folders are dropped, so an emptied folder leaves no trace in the result. `dir` must come
  // without a trailing slash, as the slice removes its length plus one separator: with
  // `/t/restore`, the file `/t/restore/usb/deep/x` becomes `usb/deep/x`. The sort is by code unit,
  // capitals before small letters, so expected lists have to go through the same `.sort()`.
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

/**
 * Copies flat: just the last part of each path is kept, so two sources with the same file name
 * would overwrite one another.
 */
async function copyInto(dir: string, files: readonly string[]): Promise<void> {
  // With `recursive`, a folder that exists already is no error, so a case can fill one folder in
  // several calls.
  await mkdir(dir, { recursive: true });
  for (const file of files) await copyFile(file, join(dir, file.slice(file.lastIndexOf('/') + 1)));
}

// A file of uneven length, so that a lost or padded byte shows.
const original = new Uint8Array(70_001).map((_, i) => (i * 131 + (i >> 7)) & 0xff);
/**
 * Absolute paths sorted by name, so cases can pick fragments by index. They must be copied before
 * a `recover` without `--keep`, which moves what it uses and would take them from the cases that
 * follow.
 */
let fragments: string[] = [];
/**
 * Kept so that the first case can check the exit code and output of this one run, without
 * protecting the file again.
 */
let protectRun: CliRun;

// The order counts: `tmp` has to exist before the command runs with it as TMPDIR, and the phrase
// and the file before `protect` reads them.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tessarin-cli-test-'));
  await mkdir(join(root, 'tmp'));
  phraseFile = join(root, 'phrase.txt');
  await writeFile(phraseFile, `${TEST_PHRASE_WORDS.join(' ')}\n`);
  await chmod(phraseFile, 0o600);
  await writeFile(join(root, 'taxes.pdf'), original);
  // `root` is passed because `here` has no value yet: `beforeEach` sets it later. No `--out` is
  // given, so the fragments land in `taxes.pdf.fragments` beside the file.
  protectRun = await tessarin(['protect', 'taxes.pdf', '--fragments', '5', '--threshold', '3', '--phrase-file', phraseFile], root);
  const outDir = join(root, 'taxes.pdf.fragments');
  // If `protect` failed there is no folder to read. The empty list lets the setup finish, so that
  // the first case can report the exit code together with the command's stderr.
  fragments = (await readdir(outDir).catch(() => [])).sort().map((name) => join(outDir, name));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

// Each case gets its own `taxes.pdf`, so the relative name works as an argument and the default
// output folder falls inside the case's folder, not beside the shared fragments.
beforeEach(async () => {
  here = await mkdtemp(join(root, 'case-'));
  await mkdir(join(here, 'tmp'));
  await writeFile(join(here, 'taxes.pdf'), original);
});

describe('protect → inspect → recover', () => {
  it('rebuilds the file byte for byte from three of five fragments, moving them into Recovered/', async () => {
    // The second argument of `expect` is the message of a failure, so a wrong exit code comes with
    // what the command printed.
    expect(protectRun.code, protectRun.stderr).toBe(0);
    expect(fragments).toHaveLength(5);
    for (const path of fragments) expect(protectRun.stdout).toContain(path);
    expect(protectRun.stdout).toContain('Any 3 of the 5 fragments can restore this file.');

    const restore = join(here, 'restore');
    // Fragments 1, 3 and 5: exactly the threshold, and not a run of neighbours, so the rebuild
    // cannot lean on the first three.
    const used = [fragments[0]!, fragments[2]!, fragments[4]!];
    // Two fragments lie two folders down and the third at the top, so the scan must descend and
    // still put all three into one group.
    await copyInto(join(restore, 'usb', 'deep'), used.slice(0, 2));
    await copyInto(restore, used.slice(2));
    await writeFile(join(restore, 'notes.txt'), 'not a fragment');
    const before = await tree(restore);

    // No phrase file is passed and stdin is closed, so this also shows that `inspect` works
    // without the recovery phrase.
    const inspect = await tessarin(['inspect', restore]);
    expect(inspect.code, inspect.stderr).toBe(0);
    expect(inspect.stdout).toMatch(/[0-9a-f]{16,}\s+3\/5 found, 3 needed\s+ready/u);
    expect(inspect.stdout).toContain('notes.txt');
    // `inspect` only reads: the list of files is the same after it. `recover` starts from this
    // unchanged folder.
    expect(await tree(restore)).toEqual(before);

    const recover = await tessarin(['recover', restore, '--phrase-file', phraseFile]);
    expect(recover.code, recover.stderr).toBe(0);
    expect(recover.stdout).toContain('will be moved into');
    const rebuilt = join(restore, 'Recovered', 'Recovered-001', 'taxes.pdf');
    expect(recover.stdout).toContain(rebuilt);
    expect(recover.stdout).toContain(join(restore, 'Recovered', 'recovery-report.txt'));
    // `readFile` returns a Buffer; the copy gives both sides of the comparison the same type.
    expect(new Uint8Array(await readFile(rebuilt))).toEqual(original);

    const names = used.map((path) => path.slice(path.lastIndexOf('/') + 1));
    // The summary says where each fragment beside the file came from.
    for (const from of [`usb/deep/${names[0]}`, `usb/deep/${names[1]}`, names[2]!]) expect(recover.stdout).toContain(`\n    moved from ${from}\n`);
    // The full list proves the move: the fragments appear under `Recovered-001` and no longer at
    // their old places, while `notes.txt` stays. The emptied `usb/deep` could still exist, as
    // `tree` lists files alone.
    expect(await tree(restore)).toEqual(
      ['notes.txt', 'Recovered/recovery-report.txt', 'Recovered/Recovered-001/taxes.pdf', ...names.map((n) => `Recovered/Recovered-001/${n}`)].sort(),
    );
    // No workspace, no rebuilt copy, nothing of the run is left in its temporary folder.
    expect(await readdir(join(here, 'tmp'))).toEqual([]);
  });

  it('recovers fragment files given one by one into --out and leaves them where they are', async () => {
    const out = join(here, 'picked-out');
    // Fragments 2, 4 and 5, another choice of three than in the case above.
    await copyInto(join(here, 'given'), [fragments[1]!, fragments[3]!, fragments[4]!]);
    const given = await tree(join(here, 'given'));
    const run = await tessarin(['recover', ...given.map((name) => join(here, 'given', name)), '--out', out, '--phrase-file', phraseFile]);
    expect(run.code, run.stderr).toBe(0);
    expect(new Uint8Array(await readFile(join(out, 'Recovered-001', 'taxes.pdf')))).toEqual(original);
    // With `--out` the report goes to the top of that folder, where a folder scan puts it into
    // `Recovered/`.
    expect(await tree(out)).toContain('recovery-report.txt');
    expect(await tree(join(here, 'given'))).toEqual(given);
    expect(await readdir(join(here, 'tmp'))).toEqual([]);
  });
});

describe('recover', () => {
  it('with another valid phrase fails with the core\'s message and moves nothing', async () => {
    // A new phrase as `phrase` prints it, numbering and all: the core's refusal below (and
    // not a complaint about the words) shows that the saved text reads back as a valid phrase.
    const phrase = await tessarin(['phrase']);
    expect(phrase.code, phrase.stderr).toBe(0);
    // The dot does not match a line break here, so words 1 to 3 must stand on the first line. The
    // next pattern wants the output to end right after word 24; the advice to write the words down
    // goes to stderr, which keeps stdout fit to be saved as a phrase file.
    expect(phrase.stdout).toMatch(/^ 1\. [a-z]+ .* 3\. [a-z]+\n/u);
    expect(phrase.stdout).toMatch(/24\. [a-z]+\n$/u);
    expect(phrase.stderr).toContain('Write these 24 words down');
    const otherPhrase = join(here, 'other-phrase.txt');
    await writeFile(otherPhrase, phrase.stdout, { mode: 0o600 });

    const folder = join(here, 'wrong-phrase');
    // Three fragments are enough to rebuild the file, so the phrase is the one thing that can make
    // this run fail.
    await copyInto(folder, fragments.slice(0, 3));
    const run = await tessarin(['recover', folder, '--phrase-file', otherPhrase]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('the recovery phrase does not open any of the fragments found (nothing was written)');
    const left = await tree(folder);
    // The comparison is limited to `.bin` files, the fragments, so other files a failed run may
    // add do not matter. Bare names mean they still lie at the top of the folder.
    expect(left.filter((p) => p.endsWith('.bin'))).toEqual(fragments.slice(0, 3).map((p) => p.slice(p.lastIndexOf('/') + 1)));
    expect(left).not.toContain(expect.stringContaining('Recovered-001'));
  });

  it('with --keep copies the fragments used and leaves the originals; --json gives one parsable result', async () => {
    const folder = join(here, 'keep');
    await copyInto(folder, fragments.slice(1, 4));
    const originals = await tree(folder);

    const run = await tessarin(['recover', folder, '--keep', '--json', '--phrase-file', phraseFile]);
    expect(run.code, run.stderr).toBe(0);
    // The whole of stdout is parsed, so one stray progress or summary line in `--json` mode would
    // make this throw.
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
    // Every fragment must be found twice, at its old place and beside the rebuilt file. That is
    // what sets `--keep` apart from the default move.
    for (const name of originals) {
      expect(after).toContain(name);
      expect(after).toContain(`Recovered/Recovered-001/${name}`);
    }
  });

  it('with too few fragments exits 1, moves nothing and says how many intact ones it found', async () => {
    const folder = join(here, 'too-few');
    await copyInto(folder, fragments.slice(0, 2));
    const run = await tessarin(['recover', folder, '--phrase-file', phraseFile]);
    expect(run.code).toBe(1);
    // A group with too few fragments counts as incomplete, not as failed, yet the exit code is
    // still 1. The next pattern holds the sum: 3 needed less 2 intact leaves 1 more.
    expect(run.stdout).toContain('0 of 1 file rebuilt, 0 failed groups, 1 incomplete group');
    expect(run.stdout).toMatch(/2\/5 intact, 3 needed {2}incomplete \(1 more needed\)/u);
    // The report is written even though nothing was rebuilt; it is the one file the run adds.
    expect(await tree(folder)).toEqual([...fragments.slice(0, 2).map((p) => p.slice(p.lastIndexOf('/') + 1)), 'Recovered/recovery-report.txt'].sort());
  });

  it('a phrase whose checksum is wrong is refused before the scan, and an earlier report stays', async () => {
    const folder = join(here, 'bad-checksum');
    await copyInto(folder, fragments.slice(0, 3));
    await mkdir(join(folder, 'Recovered'));
    // The text marks the report of a former run. Comparing file names cannot show that it was
    // overwritten, so its content is read again at the end.
    await writeFile(join(folder, 'Recovered', 'recovery-report.txt'), 'earlier');
    const words = [...TEST_PHRASE_WORDS];
    // The choice makes sure that the last word really changes: if it is already `abandon`, it
    // becomes `ability`. The message expected below shows that the new word is accepted as a word
    // and that the checksum alone is refused.
    words[23] = words[23] === 'abandon' ? 'ability' : 'abandon';
    const bad = join(here, 'bad-phrase.txt');
    await writeFile(bad, words.join(' '), { mode: 0o600 });
    const before = await tree(folder);
    const run = await tessarin(['recover', folder, '--phrase-file', bad]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^tessarin: The recovery phrase is not valid: the checksum does not match/u);
    expect(await tree(folder)).toEqual(before);
    expect(await readFile(join(folder, 'Recovered', 'recovery-report.txt'), 'utf8')).toBe('earlier');
  });

  it('a stored name with a line break and an escape sequence: exit 0, one escaped line in the report and on the terminal', async () => {
    // Three kinds of trouble in one name: a line break, a terminal colour sequence, and U+202E,
    // which turns the direction of the text after it.
    const name = 'tax\nreturn\u001b[31m\u202e.pdf';
    await writeFile(join(here, name), original);
    const out = join(here, 'odd-name-fragments');
    const made = await tessarin(['protect', name, '-o', out, '--phrase-file', phraseFile]);
    expect(made.code, made.stderr).toBe(0);
    const folder = join(here, 'odd-name');
    await copyInto(folder, (await readdir(out)).map((n) => join(out, n)));
    const run = await tessarin(['recover', folder, '--phrase-file', phraseFile]);
    expect(run.code, run.stderr).toBe(0);
    // Neither raw character may reach the terminal. The line break cannot be tested this way, as
    // stdout has line breaks of its own; the escaped form checked next covers it.
    expect(run.stdout.includes('\u001b') || run.stdout.includes('\u202e')).toBe(false);
    expect(run.stdout).toContain('tax\\nreturn\\x1b[31m\\u{202e}.pdf');
    const report = await readFile(join(folder, 'Recovered', 'recovery-report.txt'), 'utf8');
    // The word `return` follows the line break in the name. Had the break been written raw, the
    // line holding `return` would begin with it and not with the check mark, and the pattern would
    // fail.
    expect(report.split('\n').filter((line) => line.includes('return'))).toEqual([expect.stringMatching(/^\u2713 tax\\nreturn\\x1b\[31m\\u\{202e\}\.pdf \(Object ID: [0-9a-f]+\)$/u)]);
    // Escaping is for display alone: the rebuilt file on disk carries the exact name, control
    // characters included.
    expect(new Uint8Array(await readFile(join(folder, 'Recovered', 'Recovered-001', name)))).toEqual(original);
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
    ['no phrase file and no terminal', () => ['recover', here], 2, /--phrase-file/u],
    ['fragment files without --out', () => ['recover', fragments[0]!, '--phrase-file', phraseFile], 2, /--out DIR/u],
    ['a missing file', () => ['protect', 'nothing.pdf', '--phrase-file', phraseFile], 1, /No such file: nothing\.pdf/u],
    ['a folder that does not exist', () => ['inspect', join(here, 'nowhere')], 1, /No such file or folder/u],
    ['an output folder that is not empty', () => ['protect', 'taxes.pdf', '--phrase-file', phraseFile], 1, /exists and is not empty/u],
    ['a missing phrase file', () => ['protect', 'taxes.pdf', '--out', 'x', '--phrase-file', 'nope.txt'], 1, /phrase file does not exist/u],
  ];

  it.each(cases)('%s', async (_name, args, code, message) => {
    // What a protection here would write into, already taken by a file of the user's.
    await mkdir(join(here, 'taxes.pdf.fragments'));
    await writeFile(join(here, 'taxes.pdf.fragments', 'mine.txt'), 'not to be touched');
    // The arguments come as functions because the table is built while the tests are collected,
    // before the hooks have set `here`, `phraseFile` and `fragments`.
    const run = await tessarin(args());
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
    // Code 1 is for runs that fail on what they find, code 2 for a wrong command line. The
    // one-line rule is checked for code 1 alone.
    if (code === 1) expect(run.stderr.trim().split('\n')).toHaveLength(1);
    // Whatever the error, the user's file must be the folder's sole content: nothing added,
    // nothing removed.
    expect(await readdir(join(here, 'taxes.pdf.fragments'))).toEqual(['mine.txt']);
  });

  it('reports a threshold the workflow pulled into range, and --json carries the error of a failed run', async () => {
    // A threshold above the fragment count is lowered with a note and exit 0, unlike a fragment
    // count out of range, which the table above expects to be refused with code 2.
    const run = await tessarin(['protect', 'taxes.pdf', '-n', '3', '-k', '7', '--out', 'three', '--json', '--phrase-file', phraseFile]);
    expect(run.code, run.stderr).toBe(0);
    const result = JSON.parse(run.stdout) as { fragmentCount: number; threshold: number; fragments: { size: number }[]; notes: string[] };
    expect(result).toMatchObject({ fragmentCount: 3, threshold: 3 });
    expect(result.fragments).toHaveLength(3);
    expect(result.notes).toEqual(['Threshold 7 lowered to 3: it cannot exceed the number of fragments.']);

    // The same output folder again, now filled by the run before. With `--json` the failure is
    // described on stdout, so a caller can parse the result of a failed run as well.
    const again = await tessarin(['protect', 'taxes.pdf', '--out', 'three', '--json', '--phrase-file', phraseFile]);
    expect(again.code).toBe(1);
    const failed = JSON.parse(again.stdout) as { ok: boolean; exitCode: number; error: string };
    expect(failed).toMatchObject({ ok: false, exitCode: 1 });
    expect(failed.error).toContain('not empty');
  });
});

describe('two protections under one file id', () => {
  it('recover, check and repair each refuse them, naming the copies of each set, and change nothing', async () => {
    // The second content is the first without its first byte, 70,000 bytes instead of 70,001, so
    // the two sets cannot stem from the same file.
    const [genuine, other] = await twoSetsUnderOneFileId(TEST_PHRASE_WORDS, { first: original, second: original.subarray(1), fragmentCount: 5, threshold: 3, fileName: 'taxes.pdf' });
    const restore = join(here, 'restore');
    // Three copies of one set and four of the other: each alone reaches the threshold of 3, so the
    // refusal is not for want of fragments. Separate folders keep equal file names from
    // overwriting each other.
    for (const [at, set] of [['a', genuine.slice(0, 3)], ['b', other.slice(0, 4)]] as const) {
      await mkdir(join(restore, at), { recursive: true });
      for (const f of set) await writeFile(join(restore, at, f.name), f.bytes);
    }
    const before = await tree(restore);
    const sets = `set 1: ${genuine.slice(0, 3).map((f) => join('a', f.name)).join(', ')}; set 2: ${other.slice(0, 4).map((f) => join('b', f.name)).join(', ')}`;

    const recover = await tessarin(['recover', restore, '--phrase-file', phraseFile]);
    expect(recover.code).toBe(1);
    expect(recover.stderr).toContain(`was not rebuilt: The fragments come from 2 protections made with this recovery phrase that do not agree, so none of them was used: ${sets}.`);
    expect(recover.stdout).toContain(`    ${join('b', other[3]!.name)}: does not agree with the other fragments: set 2 of 2\n`);
    expect(await readFile(join(restore, 'Recovered', 'recovery-report.txt'), 'utf8')).toContain(sets);
    // The report is the single addition; all seven fragments stay where they were.
    expect(await tree(restore)).toEqual([...before, 'Recovered/recovery-report.txt'].sort());

    // `recover` names copies relative to the scanned folder, `check` and `repair` by full path.
    // The pattern finds each path by what precedes it, `set 1: ` or `, `, and puts the folder in:
    // `set 1: a/x, a/y` becomes `set 1: /t/restore/a/x, /t/restore/a/y`.
    const fullSets = sets.replace(/(set \d: |, )([ab]\/)/gu, `$1${restore}/$2`);
    const check = await tessarin(['check', restore, '--phrase-file', phraseFile]);
    expect(check.code).toBe(1);
    expect(check.stdout).toContain(`cannot be checked: The fragments come from 2 protections made with this recovery phrase that do not agree, so none of them was used: ${fullSets}.`);
    const repair = await tessarin(['repair', restore, '--out', join(here, 'made'), '--phrase-file', phraseFile]);
    expect(repair.code).toBe(1);
    expect(repair.stdout).toContain(fullSets);
    expect(repair.stderr).toMatch(/was not repaired: it cannot be rebuilt from the fragments found/u);
    // A folder that was never made and one left empty both pass: what counts is that no fragment
    // was written.
    expect(await readdir(join(here, 'made')).catch(() => [])).toEqual([]);
  });
});

describe('the phrase file', () => {
  // The command hands the file's text to the vault core as it is (a leading byte-order mark
  // aside), so it reads a phrase exactly as the format document says and the app does.
  const words = TEST_PHRASE_WORDS;
  // The character stands between words 12 and 13 with no space around it. As it does not separate
  // words, the two run together into one piece at place 12, which is why the message names word
  // 12. JavaScript's `\s` matches U+2028, U+1680 and U+FEFF, so splitting the text with it would
  // accept those three.
  const between = (cp: string) => `${words.slice(0, 12).join(' ')}${cp}${words.slice(12).join(' ')}\n`;
  const notLetters = /^tessarin: The recovery phrase is not valid: word 12 holds a character other than the letters a to z$/u;

  it.each([
    ['U+2028 LINE SEPARATOR', '\u2028'],
    ['U+1680 OGHAM SPACE MARK', '\u1680'],
    ['U+0085 NEXT LINE', '\u0085'],
    ['U+001C FILE SEPARATOR', '\u001c'],
    ['U+FEFF inside the text', '\ufeff'],
  ])('with %s between two words is refused by check and by protect, which writes nothing', async (_, cp) => {
    const file = join(here, 'phrase.txt');
    await writeFile(file, between(cp));
    await chmod(file, 0o600);
    // The two runs can go side by side: `check` reads the shared fragments, and `protect` should
    // stop before it creates its folder.
    const [check, protect] = await Promise.all([
      tessarin(['check', join(root, 'taxes.pdf.fragments'), '--phrase-file', file]),
      tessarin(['protect', 'taxes.pdf', '--out', 'out', '--phrase-file', file]),
    ]);
    for (const run of [check, protect]) {
      expect(run.code).toBe(1);
      expect(run.stderr.trim()).toMatch(notLetters);
    }
    expect(await readdir(here)).not.toContain('out');
  });

  it('is read as UTF-8 without its byte-order mark: the numbered form, CR LF and case are the core\'s to read', async () => {
    const file = join(here, 'phrase.txt');
    // Mixes three variations: numbers padded to two places, every other word in capitals, and a CR
    // LF after each third word with three spaces after the others. Word 3, at index 2, is in
    // capitals and ends its line.
    const numbered = words.map((w, i) => `${String(i + 1).padStart(2)}. ${i % 2 === 0 ? w.toUpperCase() : w}${i % 3 === 2 ? '\r\n' : '   '}`).join('');
    await writeFile(file, `\ufeff${numbered}`);
    await chmod(file, 0o600);
    const run = await tessarin(['check', join(root, 'taxes.pdf.fragments'), '--phrase-file', file]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/5 of 5 fragments intact — can lose 2 more/u);

    // The byte 0xff cannot occur in UTF-8, so decoding must fail and not replace it silently. The
    // file exists already, so it keeps the mode set above.
    await writeFile(file, Uint8Array.from([0xff, 0xfe, 0x72, 0x00]));
    const latin = await tessarin(['check', join(root, 'taxes.pdf.fragments'), '--phrase-file', file]);
    expect([latin.code, latin.stderr.trim()]).toEqual([1, `tessarin: The phrase file is not UTF-8 text: ${file}`]);
  });
});

describe('Ctrl-C', () => {
  it('stops a protect midway: exit 130, no fragment and no temporary file left, not even the folder it made', async () => {
    const folder = join(here, 'interrupted');
    await mkdir(folder);
    const film = join(folder, 'film.mkv');
    await writeFile(film, '');
    // 1536 << 20 is 1,610,612,736, still below 2 ** 31. From 2048 << 20 on, the shift would give a
    // negative number.
    await truncate(film, 1536 << 20); // sparse: costs no disk, takes the run long enough to stop it
    // Started directly and not through `tessarin`, because the case needs the child itself to send
    // it a signal. There is no shell in between that could take the signal in its place.
    const child = spawn(process.execPath, [cliFile(), 'protect', film, '--phrase-file', phraseFile], { cwd: here, env: { ...process.env, TMPDIR: join(here, 'tmp') } });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The listener is attached before the signal is sent, so the exit cannot be missed. A process
    // ended by the signal itself would give `null`; a code of 130, 128 plus SIGINT's 2, shows that
    // the command handled it and exited on its own.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Once its temporary files are there (in the hidden folder that becomes film.mkv.fragments), the run is writing.
    const writing = async () => {
      for (const name of await readdir(folder)) {
        // The folder can be renamed or removed between the two reads. A failed read counts as not
        // writing yet, and the next poll looks again.
        if (name.startsWith('.tessarin-') && (await readdir(join(folder, name)).catch(() => [])).some((inner) => inner.endsWith('.tmp'))) return true;
      }
      return false;
    };
    // Polls every 5 ms so that the signal arrives while the temporary files are still being
    // written and not after the run has finished.
    await vi.waitFor(async () => expect(await writing()).toBe(true), { timeout: 20_000, interval: 5 });
    child.kill('SIGINT');
    expect(await exited).toBe(130);
    expect(stderr.trim()).toBe('tessarin: Cancelled: no fragment was written');
    // `readdir` is used here and not `tree`, because it also lists folders: an empty hidden one
    // left behind would show.
    expect(await readdir(folder)).toEqual(['film.mkv']);
    expect(await readdir(join(here, 'tmp'))).toEqual([]);
  });
});

describe('scan cost and a closed stdout', () => {
  it('a 2 GiB sparse file that begins with the magic costs the scan no memory of its size', async () => {
    const folder = join(here, 'sparse');
    await mkdir(folder);
    const big = join(folder, 'film.bin');
    await writeFile(big, 'TSFRG1');
    // Extends the file with zeros to 2,147,483,648 bytes. Written as a power, since a 32-bit shift
    // to this size would overflow.
    await truncate(big, 2 ** 31);
    await copyInto(folder, fragments.slice(0, 3));
    // The child reports its own peak resident size as it exits.
    const preload = join(here, 'peak.cjs');
    // Writes synchronously, as an `exit` handler cannot wait for asynchronous output. It uses
    // stderr, so the command's stdout stays as it is.
    await writeFile(preload, "process.on('exit', () => require('fs').writeSync(2, `peak=${process.resourceUsage().maxRSS}\\n`));");
    const run = await tessarin(['inspect', folder], here, { NODE_OPTIONS: `--require ${preload}` });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('film.bin');
    // If the line is missing, this becomes NaN and the check for more than 0 fails, so a preload
    // that did not run cannot pass for low memory use.
    const peakKiB = Number(/peak=(\d+)/u.exec(run.stderr)?.[1]);
    expect(peakKiB).toBeGreaterThan(0);
    // `maxRSS` is in KiB, hence the factor of 1024. The limit of 200 MiB covers the whole Node
    // process and is about a tenth of the file's size.
    expect(peakKiB * 1024).toBeLessThan(200 * 1024 * 1024);
  });

  it('ends quietly when the reader closes stdout early', async () => {
    const folder = join(here, 'many');
    await mkdir(folder);
    // The names alone come to 55,890 characters, far more than the one line that `head` reads
    // before it closes the pipe.
    for (let i = 0; i < 1500; i++) await writeFile(join(folder, `unknown-file-with-a-long-name-${i}.txt`), 'x');
    const shell = await new Promise<CliRun>((resolve) => {
      // `PIPESTATUS[0]` is the exit code of the command itself; the pipeline's own status would be
      // that of `head`. It is a bash variable, so plain `sh` will not do, and the backslash keeps
      // the template string from filling it in. It goes to stderr because stdout carries the line
      // from `head`.
      execFile('bash', ['-c', `"${process.execPath}" "${cliFile()}" inspect "${folder}" | head -1; echo "status=\${PIPESTATUS[0]}" >&2`], { encoding: 'utf8' }, (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : 1, stdout, stderr }),
      );
    });
    // One line and the empty string after its line break make two pieces.
    expect(shell.stdout.split('\n')).toHaveLength(2);
    // An exact match, so an error message or stack trace about the closed pipe would fail the case
    // even with status 0.
    expect(shell.stderr.trim()).toBe('status=0');
  });
});

describe('check and repair', () => {
  // Three segments (the default 1 MiB each, the last short), so damage can sit in some of them.
  const album = new Uint8Array(2 * 2 ** 20 + 54_321).map((_, i) => (i * 7 + (i >> 11)) & 0xff);
  // The size of a fragment's shard for a full segment: 1,048,576 + 16 bytes over 3 shares, rounded
  // up, is 349,531. For the short last segment it is 54,337 over 3, rounded up to 18,113. The
  // damage below is placed by these sizes.
  const full = Math.ceil((2 ** 20 + 16) / 3);
  const lastShard = Math.ceil((54_321 + 16) / 3);
  // Sorted by name, which puts fragment 1 at index 0; the cases below depend on `parts[i]` being
  // fragment i + 1.
  let parts: string[] = [];
  let damagedFirst: string;

  beforeAll(async () => {
    await writeFile(join(root, 'album.zip'), album);
    // Works in `root`, since this hook runs before the `beforeEach` of the first case here and
    // `here` is not yet that case's folder.
    const run = await tessarin(['protect', 'album.zip', '-n', '5', '-k', '3', '--phrase-file', phraseFile], root);
    expect(run.code, run.stderr).toBe(0);
    const dir = join(root, 'album.zip.fragments');
    parts = (await readdir(dir)).sort().map((name) => join(dir, name));
    // Fragment 1 with a byte changed in its shards of segments 2 and 3.
    const bytes = await readFile(parts[0]!);
    // The last 18,113 bytes are the shard of segment 3, so going back 10 more lands in the end of
    // segment 2's shard. The file's last byte, changed next, lies in segment 3. Segment 1 stays
    // intact.
    bytes[bytes.length - lastShard - 10]! ^= 0xff;
    bytes[bytes.length - 1]! ^= 0xff;
    // The damaged copy keeps the name of the intact fragment 1 but has a folder of its own, so
    // `parts[0]` stays whole for comparison.
    damagedFirst = join(root, 'damaged', parts[0]!.slice(parts[0]!.lastIndexOf('/') + 1));
    await mkdir(join(root, 'damaged'), { recursive: true });
    await writeFile(damagedFirst, bytes);
    expect(full).toBeGreaterThan(lastShard);
  });

  const folderOf = async (name: string, files: readonly string[]) => {
    const dir = join(here, name);
    await copyInto(dir, files);
    return dir;
  };

  it.each([
    ['all five', [0, 1, 2, 3, 4], false, 0, '5 of 5 fragments intact — can lose 2 more'],
    ['four', [0, 1, 2, 3], false, 0, 'fragment 5 missing — can lose 1 more'],
    ['a damaged one and three more', [2, 3, 4], true, 1, 'fragment 1 damaged in segments 2–3, fragment 2 missing — can lose 0 more: repair now'],
    ['two', [3, 4], false, 1, 'cannot be checked: Too few intact fragments: 2 are intact, 3 are needed'],
  ])('check on %s', async (name, kept, withDamaged, code, line) => {
    const dir = await folderOf(`check-${kept.join('')}-${String(withDamaged)}`, [...kept.map((i) => parts[i]!), ...(withDamaged ? [damagedFirst] : [])]);
    const run = await tessarin(['check', dir, '--phrase-file', phraseFile]);
    // The code is 0 while at least one more fragment can be lost. Four intact ones leave 4 − 3 =
    // 1. With the damaged copy, segments 2 and 3 have just fragments 3, 4 and 5 intact, so 3 − 3 =
    // 0: the file could still be rebuilt, yet the code is 1 to call for a repair.
    expect(run.code, run.stderr).toBe(code);
    // The output shows eight characters of the id, which stand at positions 6 to 13 of a
    // fragment's file name. Any file of the folder will do, as they all belong to one protection.
    const id = (await readdir(dir))[0]!.slice(6, 14);
    expect(run.stdout).toContain(`  ${id}…  ${line}\n`);
  });

  it('check --json gives every copy and every segment', async () => {
    const dir = await folderOf('check-json', [damagedFirst, parts[2]!, parts[3]!, parts[4]!]);
    const run = await tessarin(['check', dir, '--json', '--phrase-file', phraseFile]);
    expect(run.code).toBe(1);
    const result = JSON.parse(run.stdout) as { ok: boolean; sources: { groups: Record<string, unknown>[] }[] };
    const group = result.sources[0]!.groups[0]!;
    expect(result.ok).toBe(false);
    expect(group).toMatchObject({ outcome: 'checked', margin: 0, segments: 3, weakestSegments: [2, 3] });
    // Neighbouring segments with the same intact fragments share one span. Segment 1 still has
    // four, the damaged copy among them; segments 2 and 3 have three, and this lowest number sets
    // the margin of 0.
    expect(group.segmentSpans).toEqual([
      { first: 1, last: 1, intact: [1, 3, 4, 5] },
      { first: 2, last: 3, intact: [3, 4, 5] },
    ]);
    // A damaged copy still counts as authentic: its good segments are usable, and the bad ones are
    // listed by number.
    expect(group.copies).toContainEqual({ path: join(dir, damagedFirst.slice(damagedFirst.lastIndexOf('/') + 1)), status: 'authentic', reason: 'damaged in segments 2–3', fragmentIndex: 1, damagedSegments: [2, 3] });
  });

  it('repair makes the damaged and missing fragments byte for byte, and a recover succeeds with them in place of the lost originals', async () => {
    const dir = await folderOf('repair-src', [damagedFirst, parts[2]!, parts[3]!, parts[4]!]);
    const before = await tree(dir);
    const out = join(here, 'repair-out');
    const run = await tessarin(['repair', dir, '--out', out, '--phrase-file', phraseFile]);
    expect(run.code, run.stderr).toBe(0);
    const names = parts.map((p) => p.slice(p.lastIndexOf('/') + 1));
    // Only fragments 1 and 2 are made, under the names of the originals. The three intact ones are
    // not written again.
    expect(await tree(out)).toEqual([names[0]!, names[1]!]);
    // Compared with the fragments as `protect` first made them, so fragment 1 is measured against
    // its whole version and not the damaged copy.
    for (const i of [0, 1]) expect((await readFile(join(out, names[i]!))).equals(await readFile(parts[i]!)), names[i]).toBe(true);
    expect(run.stdout).toContain(`${join(out, names[0]!)}: put it where fragment 1 used to be, in place of the damaged ${join(dir, names[0]!)}\n`);
    expect(run.stdout).toContain(`${join(out, names[1]!)}: put it where fragment 2 used to be\n`);
    // `repair` leaves its source alone: the damaged copy is still there, and the user has to
    // replace it.
    expect(await tree(dir)).toEqual(before);

    // The two replacements and one original: neither the damaged copy nor a lost fragment is there.
    const restore = await folderOf('repair-restore', [join(out, names[0]!), join(out, names[1]!), parts[3]!]);
    const recover = await tessarin(['recover', restore, '--phrase-file', phraseFile]);
    expect(recover.code, recover.stderr).toBe(0);
    expect((await readFile(join(restore, 'Recovered', 'Recovered-001', 'album.zip'))).equals(Buffer.from(album))).toBe(true);
    // Passes files from two folders one by one, with the new fragment 1 in place of the damaged
    // one, so the full set of five is back.
    const check = await tessarin(['check', ...[0, 1].map((i) => join(out, names[i]!)), ...[2, 3, 4].map((i) => join(dir, names[i]!)), '--phrase-file', phraseFile]);
    expect(check.stdout).toContain('5 of 5 fragments intact — can lose 2 more');
  });

  it.each([
    ['--index names the fragments to make', ['--index', '2,4'], 0, [1, 3]],
    ['an index beyond the file', ['--index', '7'], 1, []],
  ])('repair: %s', async (_, extra, code, made) => {
    // Fragments 1, 3 and 5 are present, so 2 and 4 are the missing ones that `--index 2,4` asks
    // for.
    const dir = await folderOf(`repair-index-${extra.join('')}`, [parts[0]!, parts[2]!, parts[4]!]);
    const out = join(here, 'repair-index-out');
    const run = await tessarin(['repair', dir, '--out', out, ...extra, '--phrase-file', phraseFile]);
    expect(run.code, run.stderr).toBe(code);
    const names = parts.map((p) => p.slice(p.lastIndexOf('/') + 1));
    // `made` holds indexes from 0, so fragments 2 and 4 are `[1, 3]`. In the failing case the
    // folder may not exist, and that counts as empty.
    expect(await tree(out).catch(() => [])).toEqual(made.map((i) => names[i]!));
    if (code === 1) expect(run.stderr).toContain('was not repaired: it has fragments 1 to 5, not 7');
  });

  it.each([
    ['without --out', ['repair', 'PLACE'], 2, 'repair needs --out DIR'],
    ['into a folder that is not empty', ['repair', 'PLACE', '--out', 'PLACE'], 1, 'exists and is not empty'],
    ['with an --index that is no list of numbers', ['repair', 'PLACE', '--out', 'x', '--index', '2;5'], 2, '--index takes fragment numbers separated by commas'],
    ['of a folder without fragments', ['check', 'EMPTY'], 1, 'nothing to check: no fragments were found'],
  ])('refuses %s', async (_, args, code, message) => {
    const place = await folderOf('refuse-place', [parts[0]!]);
    const empty = join(here, 'refuse-empty');
    await mkdir(empty, { recursive: true });
    // The table is built before any folder exists, so it holds the words PLACE and EMPTY, which
    // are swapped for real paths here. In the second case both the source and `--out` are the same
    // folder, which is not empty because it holds a fragment.
    const run = await tessarin([...args.map((a) => (a === 'PLACE' ? place : a === 'EMPTY' ? empty : a)), '--phrase-file', phraseFile]);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
  });
});
