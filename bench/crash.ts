// Crash companion of `npm run bench`: kills the built command line (SIGKILL) at random
// moments of recoveries with moves, protects, repairs and pairs of overlapping recoveries,
// and in the last moments of the commits of protects (into a new folder and into an empty
// one) and of repairs; runs recover and repair on one folder side by side; then runs the
// same command again and checks what is on disk. Prints fragments lost, partial sets
// under final names, truncated files under final names, plaintext left outside the
// folders named and leftovers after the rerun (all must be 0), and the share of reruns
// that succeeded (must be 100%).
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

const cli = resolve(import.meta.dirname, '..', 'dist', 'node', 'cli.js');
if (!existsSync(cli)) {
  console.error(`${cli} is missing: run "npm run build:node" first (npm run bench does).`);
  process.exit(1);
}

const root = mkdtempSync(join(tmpdir(), 'tessarin-crash-'));
const runTmp = join(root, 'tmp');
mkdirSync(runTmp);
const phraseFile = join(root, 'phrase.txt');
writeFileSync(phraseFile, entropyToMnemonic(new Uint8Array(randomBytes(32)), wordlist), { mode: 0o600 });
const env = { ...process.env, TMPDIR: runTmp };
const hash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const FRAGMENT = /^ts_v\d+_[0-9a-f]+_\d+of\d+\.bin$/u;

function run(args: string[]): { code: number | null; ms: number; stderr: string } {
  const t = performance.now();
  const r = spawnSync(process.execPath, [cli, ...args], { env, encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
  return { code: r.status, ms: performance.now() - t, stderr: r.stderr };
}

/** Starts the command and kills it after `delay` ms (if it is still running); resolves when it is gone, with whether the kill cut it off. */
function killed(args: string[], delay: number): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [cli, ...args], { env, stdio: 'ignore' });
    const timer = setTimeout(() => child.kill('SIGKILL'), delay);
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      done(signal === 'SIGKILL');
    });
  });
}

/**
 * Starts the command and kills it the moment `now()` holds (polled every millisecond): the
 * last moments of a commit, when the first file has taken its final name. Resolves with
 * whether the kill cut it off.
 */
function killedWhen(args: string[], now: () => boolean): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [cli, ...args], { env, stdio: 'ignore' });
    const poll = setInterval(() => {
      try {
        if (now()) child.kill('SIGKILL');
      } catch {
        // A folder half made or gone: look again.
      }
    }, 1);
    child.on('exit', (_code, signal) => {
      clearInterval(poll);
      done(signal === 'SIGKILL');
    });
  });
}

let finishedFirst = 0;

/**
 * Kills the command at a random moment of a run as long as `full`; a run that ends by
 * itself before the kill is set up and tried again, so that each case counted was cut off.
 * (A protect that finished leaves a full folder, which the run after it rightly refuses.)
 */
async function cutOff(setUp: () => void, args: string[], full: number): Promise<void> {
  for (let tries = 0; tries < 50; tries++) {
    setUp();
    if (await killed(args, Math.random() * full)) return;
    finishedFirst++;
  }
  throw new Error(`${args[0]} kept ending before its kill`);
}

/** The same, killed the moment `now()` holds. */
async function cutOffWhen(setUp: () => void, args: string[], now: () => boolean): Promise<void> {
  for (let tries = 0; tries < 50; tries++) {
    setUp();
    if (await killedWhen(args, now)) return;
    finishedFirst++;
  }
  throw new Error(`${args[0]} kept ending before the moment of its kill`);
}

function started(args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [cli, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => done({ code, stderr }));
  });
}

function files(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...files(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Every entry below `dir` (folders included) that is a temporary file, a hidden folder or a lock of the app. */
function appEntries(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.name.startsWith('.tessarin')) out.push(path);
    if (entry.isDirectory()) out.push(...appEntries(path));
  }
  return out;
}

const fragmentsIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => FRAGMENT.test(n)) : []);

// The file and its fragments.
const original = new Uint8Array(randomBytes(6 << 20));
const secret = join(root, 'secret.pdf');
writeFileSync(secret, original);
const setDir = join(root, 'set');
if (run(['protect', secret, '-n', '5', '-k', '3', '-o', setDir, '--phrase-file', phraseFile]).code !== 0) throw new Error('protect failed');
const setNames = readdirSync(setDir).sort();
const fragmentHashes = new Set(setNames.map((n) => hash(readFileSync(join(setDir, n)))));
const plainHash = hash(original);

let lost = 0;
let partial = 0;
let recordedPartial = 0;
let intoExisting = 0;
let truncated = 0;
let plaintextOutside = 0;
let leftovers = 0;
let reruns = 0;
let rerunsOk = 0;
let sideBySide = 0;
let sideBySideWrong = 0;

/** A rerun and what it left: counted as succeeded when `ok`, and every app entry left below `where` counted. */
const leftoverPaths: string[] = [];
function rerun(ok: boolean, where: readonly string[]): void {
  reruns++;
  if (ok) rerunsOk++;
  for (const dir of where) {
    const left = appEntries(dir);
    leftovers += left.length;
    leftoverPaths.push(...left.map((path) => path.slice(root.length + 1)));
  }
}

/** Checks a recovered folder: every fragment put there still somewhere, every file under a final name complete. */
function checkFolder(folder: string, put: ReadonlySet<string> = fragmentHashes): void {
  const present = new Set<string>();
  for (const path of files(folder)) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (name.startsWith('.tessarin')) continue;
    const h = hash(readFileSync(path));
    if (fragmentHashes.has(h)) present.add(h);
    else if (/^recovery-report(-\d+)?\.txt$/u.test(name)) {
      if (!readFileSync(path, 'utf8').endsWith('---\n(None)\n') && !/\n\u2022 .+\n$/u.test(readFileSync(path, 'utf8'))) truncated++;
    } else if (h !== plainHash) truncated++;
  }
  lost += [...put].filter((h) => !present.has(h)).length;
}

function checkOutside(): void {
  for (const path of existsSync(runTmp) ? files(runTmp) : []) if (statSync(path).size === original.length && hash(readFileSync(path)) === plainHash) plaintextOutside++;
}

function freshFolder(i: number, kind: string, names: readonly string[] = setNames): string {
  return spread(join(root, `${kind}-${i}`), names);
}

/** The fragments named, spread over two subfolders of `folder`. */
function spread(folder: string, names: readonly string[]): string {
  mkdirSync(join(folder, 'usb'), { recursive: true });
  mkdirSync(join(folder, 'cloud'));
  names.forEach((name, j) => cpSync(join(setDir, name), join(folder, j % 2 === 0 ? 'usb' : 'cloud', name)));
  return folder;
}

const protectArgs = (out: string) => ['protect', secret, '-n', '5', '-k', '3', '-o', out, '--phrase-file', phraseFile];

/**
 * After a protect's kill: a set under final names must be none or all of it. The rerun
 * then succeeds with all five fragments, or, where the killed run had its whole set in
 * place already, rightly refuses the folder as not empty and leaves the set as it is;
 * either way nothing of the app is left beside or in the folder.
 */
function protectRerun(out: string, parent: string, existing = false): void {
  const before = fragmentsIn(out).length;
  // In a folder that was there, the part of a set committed before the kill is recorded in
  // the lock, for the next run to remove; a new folder never shows part of one.
  if (before > 0 && before < 5) {
    if (existing) recordedPartial++;
    else partial++;
  }
  const again = run(protectArgs(out));
  const after = fragmentsIn(out).length;
  if (after > 0 && after < 5) partial++;
  const whole = after === 5 && readdirSync(out).length === 5;
  rerun(whole && (again.code === 0 || (before === 5 && again.code === 1 && again.stderr.includes('is not empty'))), [parent]);
  checkOutside();
}

// --- recoveries with moves, killed at random ------------------------------------------------
const probe = freshFolder(0, 'probe');
const full = run(['recover', probe, '--phrase-file', phraseFile]).ms;
rmSync(probe, { recursive: true, force: true });

for (let i = 0; i < 40; i++) {
  const folder = join(root, `recover-${i}`);
  const setUp = () => {
    rmSync(folder, { recursive: true, force: true });
    freshFolder(i, 'recover');
  };
  await cutOff(setUp, ['recover', folder, '--phrase-file', phraseFile], full);
  const again = run(['recover', folder, '--phrase-file', phraseFile]);
  rerun(again.code === 0, [folder]);
  checkFolder(folder);
  checkOutside();
  rmSync(folder, { recursive: true, force: true });
}

// --- protects: at random, and in the last moments of the commit --------------------------------
const protectFull = run(protectArgs(join(root, 'probe-out'))).ms;
rmSync(join(root, 'probe-out'), { recursive: true, force: true });
for (let i = 0; i < 20; i++) {
  const parent = join(root, `protect-${i}`);
  const out = join(parent, 'out');
  await cutOff(() => {
    rmSync(parent, { recursive: true, force: true });
    mkdirSync(parent);
  }, protectArgs(out), protectFull);
  protectRerun(out, parent);
  rmSync(parent, { recursive: true, force: true });
}

/** The hidden folder a protect into a new folder writes its set in, beside it. */
const hiddenIn = (parent: string) => readdirSync(parent).filter((n) => n.startsWith('.tessarin-')).map((n) => join(parent, n));
for (let i = 0; i < 30; i++) {
  // A third into a new folder, the rest into an empty folder of the user's.
  const intoNew = i % 3 === 0;
  const parent = join(root, `commit-${i}`);
  const out = join(parent, 'out');
  const setUp = () => {
    rmSync(parent, { recursive: true, force: true });
    mkdirSync(intoNew ? parent : out, { recursive: true });
  };
  // The moment the first fragment has its final name: in the hidden folder for a new folder.
  const committing = () => (intoNew ? hiddenIn(parent).some((dir) => fragmentsIn(dir).length > 0) : fragmentsIn(out).length > 0);
  await cutOffWhen(setUp, protectArgs(out), committing);
  if (!intoNew) intoExisting++;
  protectRerun(out, parent, !intoNew);
  rmSync(parent, { recursive: true, force: true });
}

// --- repairs: at random, and in the last moments of the commit ---------------------------------
// Three of the five fragments: each repair makes fragments 4 and 5 again.
const three = setNames.slice(0, 3);
const repairArgs = (source: string, out: string) => ['repair', source, '-o', out, '--phrase-file', phraseFile];
const threeHashes = new Set(three.map((n) => hash(readFileSync(join(setDir, n)))));
/** Fragments 4 and 5 made again in `out`, byte for byte, and nothing else there. */
const replaced = (out: string) => {
  const made = fragmentsIn(out).sort();
  return made.length === 2 && readdirSync(out).length === 2 && made.every((name) => hash(readFileSync(join(out, name))) === hash(readFileSync(join(setDir, name))));
};
/** A repair's rerun succeeds with both replacements or, where the killed run had committed both, refuses the folder as not empty. */
function repairRerun(source: string, out: string, parent: string): void {
  const before = existsSync(out) && replaced(out);
  const again = run(repairArgs(source, out));
  rerun(replaced(out) && (again.code === 0 || (before && again.code === 1 && again.stderr.includes('is not empty'))), [parent]);
  checkFolder(source, threeHashes);
}
const repairProbe = freshFolder(0, 'repair-probe', three);
const repairFull = run(repairArgs(repairProbe, join(root, 'repair-probe-out'))).ms;
rmSync(repairProbe, { recursive: true, force: true });
rmSync(join(root, 'repair-probe-out'), { recursive: true, force: true });
for (let i = 0; i < 30; i++) {
  const lastMoments = i % 3 === 2;
  const parent = join(root, `repair-${i}`);
  const source = join(parent, 'drive');
  const out = join(parent, 'out');
  const setUp = () => {
    rmSync(parent, { recursive: true, force: true });
    spread(source, three);
  };
  if (lastMoments) await cutOffWhen(setUp, repairArgs(source, out), () => fragmentsIn(out).length > 0);
  else await cutOff(setUp, repairArgs(source, out), repairFull);
  repairRerun(source, out, parent);
  rmSync(parent, { recursive: true, force: true });
}

// --- side by side: overlapping recoveries, and a recovery beside a repair ---------------------
for (let i = 0; i < 40; i++) {
  const folder = freshFolder(i, 'pair');
  const args = ['recover', folder, '--phrase-file', phraseFile];
  const other = started(args);
  await killed(args, Math.random() * full);
  await other;
  const again = run(args);
  rerun(again.code === 0, [folder]);
  checkFolder(folder);
  checkOutside();
  rmSync(folder, { recursive: true, force: true });
}

for (let i = 0; i < 20; i++) {
  const folder = freshFolder(i, 'beside', three);
  const out = join(root, `beside-out-${i}`);
  const [recovered, repaired] = await Promise.all([started(['recover', folder, '--phrase-file', phraseFile]), started(repairArgs(folder, out))]);
  sideBySide++;
  // Either may find the other holding the folder and say so; neither may fail otherwise,
  // nor may the repair say wrongly that the file cannot be rebuilt.
  const refused = (r: { code: number | null; stderr: string }) => r.code === 1 && / is in use: another run \((recover|repair), process \d+\) is working/u.test(r.stderr);
  if (!(recovered.code === 0 || refused(recovered)) || !(repaired.code === 0 || refused(repaired))) sideBySideWrong++;
  // Each run again, one after the other: both succeed.
  const recoverAgain = recovered.code === 0 ? recovered : run(['recover', folder, '--phrase-file', phraseFile]);
  rmSync(out, { recursive: true, force: true });
  const repairAgain = run(repairArgs(folder, out));
  rerun(recoverAgain.code === 0 && repairAgain.code === 0 && replaced(out), [folder, out]);
  checkFolder(folder, threeHashes);
  checkOutside();
  rmSync(folder, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
}

rmSync(root, { recursive: true, force: true });
console.log(
  '\nCrash runs (kill -9): 40 recoveries with moves, 20 protects and 30 repairs at random moments; 30 protects (10 into a new folder, 20 into an empty one) and 10 of the repairs in the last moments of their commit; 40 pairs of overlapping recoveries; 20 recoveries side by side with a repair of the same folder',
);
console.log(`  fragments lost: ${lost}`);
console.log(`  partial sets under final names (in a new folder after its kill; anywhere after the rerun): ${partial}`);
console.log(`  kills in the commit into an empty folder that left part of its set there, recorded in the lock and removed by the rerun: ${recordedPartial} of ${intoExisting}`);
console.log(`  truncated files under final names: ${truncated}`);
console.log(`  plaintext left outside the folders named: ${plaintextOutside}`);
console.log(`  leftovers after a rerun (temporary files, hidden folders, locks): ${leftovers}`);
for (const path of leftoverPaths.slice(0, 5)) console.log(`    ${path}`);
console.log(`  recover and repair side by side, runs that failed otherwise than by finding the folder held: ${sideBySideWrong} of ${sideBySide}`);
console.log(`  reruns that succeeded: ${rerunsOk} of ${reruns} (${((100 * rerunsOk) / reruns).toFixed(0)}%)`);
console.log(`  (runs that ended before their kill, set up and cut off again: ${finishedFirst})`);
if (lost + partial + truncated + plaintextOutside + leftovers + sideBySideWrong > 0 || rerunsOk !== reruns) process.exitCode = 1;
