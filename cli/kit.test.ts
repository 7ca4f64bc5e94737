// `tessarin kit DIR` and `tessarin protect --kit`, the built command on real folders: the
// recovery page exactly as built and a text that says what the fragments are, nothing
// replaced, nothing secret in either, and a clear refusal when the page was never built.
import { createHash } from 'node:crypto';
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cliFile, runCli, type CliRun } from '../test/node_build';
import { TEST_PHRASE_WORDS } from '../test/test_core';

let root: string;
let phraseFile: string;
let page: Buffer;

function tessarin(args: readonly string[], cli = cliFile()): Promise<CliRun> {
  return runCli(args, { cwd: root, cli });
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tessarin-kit-cli-'));
  phraseFile = join(root, 'phrase.txt');
  await writeFile(phraseFile, TEST_PHRASE_WORDS.join(' '));
  await chmod(phraseFile, 0o600);
  page = await readFile(join(dirname(cliFile()), '..', 'kit', 'tessarin-recover.html'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('tessarin kit DIR', () => {
  it('writes the page as built and the text into a new folder, then leaves an identical kit as it is', async () => {
    const dir = join(root, 'usb', 'kit');
    const first = await tessarin(['kit', dir]);
    expect(first.code, first.stderr).toBe(0);
    expect((await readdir(dir)).sort()).toEqual(['HOW-TO-RECOVER.txt', 'tessarin-recover.html']);
    expect((await readFile(join(dir, 'tessarin-recover.html'))).equals(page)).toBe(true);
    const text = await readFile(join(dir, 'HOW-TO-RECOVER.txt'), 'utf8');
    expect(text).toContain(sha256(page));
    const words = text.replace(/\s+/gu, ' ');
    expect(words).toContain('press "Rebuild File"');
    expect(words).toContain('tessarin recover FOLDER');
    expect(words).toContain('"How these files are made"');
    for (const line of text.split('\n')) expect(line.length).toBeLessThanOrEqual(78);

    const again = await tessarin(['kit', dir, '--json']);
    expect(again.code, again.stderr).toBe(0);
    expect(JSON.parse(again.stdout)).toMatchObject({ ok: true, written: [], alreadyThere: [join(dir, 'tessarin-recover.html'), join(dir, 'HOW-TO-RECOVER.txt')] });
  });

  it('replaces nothing: a different file of a kit name keeps the whole kit out', async () => {
    const dir = join(root, 'taken');
    await mkdir(dir);
    await writeFile(join(dir, 'HOW-TO-RECOVER.txt'), 'my own notes');
    const run = await tessarin(['kit', dir]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`${join(dir, 'HOW-TO-RECOVER.txt')} is already there and is not this kit's: it was left as it is, and nothing was written`);
    expect(await readdir(dir)).toEqual(['HOW-TO-RECOVER.txt']);
    expect(await readFile(join(dir, 'HOW-TO-RECOVER.txt'), 'utf8')).toBe('my own notes');

    await writeFile(join(root, 'a-file'), 'x');
    expect((await tessarin(['kit', join(root, 'a-file')])).stderr).toContain('exists and is not a folder');
  });
});

describe('tessarin protect --kit', () => {
  it('writes the kit beside the fragments, with what they are and nothing secret', async () => {
    await writeFile(join(root, 'taxes-2026.pdf'), Buffer.alloc(70_001, 7));
    const out = join(root, 'taxes.fragments');
    const run = await tessarin(['protect', 'taxes-2026.pdf', '-n', '4', '-k', '3', '-o', out, '--kit', '--phrase-file', phraseFile]);
    expect(run.code, run.stderr).toBe(0);
    const names = (await readdir(out)).sort();
    const fragments = names.filter((name) => name.endsWith('.bin'));
    expect(names).toEqual([...fragments, 'HOW-TO-RECOVER.txt', 'tessarin-recover.html'].sort());
    expect(run.stdout).toContain(join(out, 'HOW-TO-RECOVER.txt'));

    const text = await readFile(join(out, 'HOW-TO-RECOVER.txt'), 'utf8');
    const inspect = await tessarin(['inspect', out]);
    const fileId = /([0-9a-f]{32})\s+4\/4 found/u.exec(inspect.stdout)?.[1];
    expect(fileId).toBeDefined();
    expect(text).toContain(`File id:         ${fileId}`);
    expect(text).toContain('Fragments made:  4');
    expect(text).toContain('Needed:          any 3 of them');
    expect(text).toContain('70.0 KB (70,001 bytes)');
    for (const name of fragments) expect(text).toContain(`    ${name}`);
    expect(text.replace(/\s+/gu, ' ')).toContain('Gather at least 3 fragment files');
    // Neither the file's name nor a word of the phrase travels with the fragments.
    for (const kitFile of [text, (await readFile(join(out, 'tessarin-recover.html'))).toString('utf8')]) {
      expect(kitFile).not.toContain('taxes-2026');
      expect(kitFile).not.toContain(TEST_PHRASE_WORDS.slice(0, 3).join(' '));
    }
    expect(text.split(/\W+/u).filter((word) => TEST_PHRASE_WORDS.includes(word))).toEqual([]);
  });

  it('refuses, before encrypting anything, when the page was never built; `kit` says the same', async () => {
    // The command as it would be without `npm run build`: its own files and no kit beside them.
    const bare = join(root, 'bare', 'node');
    await cp(dirname(cliFile()), bare, { recursive: true });
    await writeFile(join(root, 'will.txt'), 'the will');
    const protect = await tessarin(['protect', 'will.txt', '--kit', '--phrase-file', phraseFile], join(bare, 'cli.js'));
    expect(protect.code).toBe(1);
    expect(protect.stderr).toMatch(/The recovery page is not built \(.*tessarin-recover\.html is missing\): run npm run build first/u);
    expect(await readdir(root)).not.toContain('will.txt.fragments');
    const kit = await tessarin(['kit', join(root, 'nowhere')], join(bare, 'cli.js'));
    expect(kit.code).toBe(1);
    expect(kit.stderr).toContain('The recovery page is not built');
    expect(await readdir(root)).not.toContain('nowhere');
  });
});
