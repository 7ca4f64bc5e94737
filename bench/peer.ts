// Whole processes side by side with the erasure-coding command line of Debian's
// python3-zfec (no encryption at all), median wall time of alternating runs, as ratios:
// protect (5, 3) and recover from fragments 3, 4, 5 of a 1 MB and a 64 MiB file through the
// command line; protect at (5, 3), (10, 6), (30, 20) and recover of a 256 MiB file through
// the engine's own driver over Node file handles (bench/engine_driver.ts) and through the
// command line; recover of 1 GiB, and protect and recover of 1 GiB as a share of the
// machine's bound (its disk's fsync'd write speed and its ciphers, measured here); the
// peak resident memory of protect and recover at 256 MiB, 4 GiB and 8 GiB; the scan of a
// tree of 100,000 files against reading the same heads with plain Node calls; and the
// recovery of 1,000 tiny files in one folder. The command line recovers folders (the
// fragments used are moved, by rename), as a user points it at one.
//
// BENCH_ROWS=small,256,bound,memory,tree,tiny picks groups of rows; BENCH_CLI_BEFORE=PATH
// names another build's cli.js, run alternately beside ours in every command-line row but
// the memory rows (a "before" column).
import { execFileSync, spawnSync } from 'node:child_process';
import { createCipheriv, createHash, randomBytes, randomFillSync } from 'node:crypto';
import { closeSync, cpSync, existsSync, fsyncSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readdirSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { makeTinySets, makeTree, READ_HEADS_SCRIPT } from './fixtures';

const root = resolve(import.meta.dirname, '..');
const cli = join(root, 'dist', 'node', 'cli.js');
const workerFile = join(root, 'dist', 'node', 'vault_core_worker.js');
const MiB = 1 << 20;
const GiB = 1 << 30;

/** The peer's command line: installs python3-zfec when missing; returns how to call it. */
function peerSetUp(dir: string): { python: string; env: NodeJS.ProcessEnv } | undefined {
  const python = '/usr/bin/python3';
  const env = { ...process.env, PYTHONPATH: join(dir, 'pyshim') };
  const works = () => spawnSync(python, ['-c', 'import zfec.cmdline_zfec, zfec.cmdline_zunfec'], { env }).status === 0;
  if (spawnSync(python, ['-c', 'import zfec'], { env }).status !== 0) {
    console.log('Installing python3-zfec for the side-by-side rows …');
    if (spawnSync('apt-get', ['install', '-y', 'python3-zfec'], { stdio: 'ignore' }).status !== 0) {
      spawnSync('apt-get', ['update'], { stdio: 'ignore' });
      spawnSync('apt-get', ['install', '-y', 'python3-zfec'], { stdio: 'ignore' });
    }
  }
  if (!works()) {
    // Debian's package imports three helpers of the `pyutil` package, which Debian does
    // not ship; these are the same three, so that the command line runs as upstream's.
    const shim = join(dir, 'pyshim', 'pyutil');
    mkdirSync(shim, { recursive: true });
    writeFileSync(join(shim, '__init__.py'), '');
    writeFileSync(join(shim, 'fileutil.py'), 'import os\ndef remove_if_possible(f):\n    try:\n        os.remove(f)\n    except OSError:\n        pass\n');
    writeFileSync(
      join(shim, 'mathutil.py'),
      'def pad_size(n, k):\n    return (k - (n % k)) % k if k else 0\ndef log_ceil(n, b):\n    k, t = 0, 1\n    while t < n:\n        t *= b\n        k += 1\n    return k\n',
    );
  }
  return works() ? { python, env } : undefined;
}

interface Run {
  readonly wall: number;
  readonly rssKiB: number;
}

/** One whole process under /usr/bin/time: wall seconds and peak resident memory (largest process). */
function timed(argv: string[], env: NodeJS.ProcessEnv = process.env, before?: () => void): Run {
  before?.();
  const r = spawnSync('/usr/bin/time', ['-f', '%e %M', ...argv], { env, encoding: 'utf8', maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`${argv.join(' ')} failed: ${r.stderr.slice(-2000)}`);
  const [wall, rss] = r.stderr.trim().split('\n').pop()!.split(' ').map(Number);
  return { wall: wall!, rssKiB: rss! };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Medians of alternating runs A, B, (C,) A, B, …, after one warm-up run of each (page
 * cache, build) unless `runs` is given as `{ cold: n }` (for rows whose files were just
 * written, so warm already, and whose runs are long); `ratio` is the median of A/B per
 * round, `spread` that of A as noise.
 */
function alternate(times: number | { readonly cold: number }, ...commands: (() => Run)[]): { walls: number[]; ratio: number; spread: number; rss: number } {
  const runs = typeof times === 'number' ? times : times.cold;
  if (typeof times === 'number') for (const command of commands) command();
  const all: Run[][] = commands.map(() => []);
  for (let i = 0; i < runs; i++) commands.forEach((command, j) => all[j]!.push(command()));
  const walls = all.map((rs) => median(rs.map((r) => r.wall)));
  const aw = all[0]!.map((r) => r.wall);
  const ratio = all.length > 1 ? median(aw.map((w, i) => w / all[1]![i]!.wall)) : 1;
  return { walls, ratio, spread: (Math.max(...aw) - Math.min(...aw)) / median(aw), rss: median(all[0]!.map((r) => r.rssKiB)) };
}

/** A random file of `bytes` bytes. */
function randomFile(path: string, bytes: number): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(Math.min(bytes, 16 * MiB));
  for (let at = 0; at < bytes; at += chunk.length) {
    randomFillSync(chunk);
    writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - at));
  }
  closeSync(fd);
}

/** A file of `bytes` bytes that is sparse but for its first line (zeros, read as any file). */
function sparseFile(path: string, bytes: number): void {
  const fd = openSync(path, 'w');
  ftruncateSync(fd, bytes);
  writeSync(fd, Buffer.from(`a file of ${bytes} bytes, sparse but for this line`), 0);
  closeSync(fd);
}

/** Puts the fragments a folder recovery moved into Recovered/ back, and removes Recovered/. */
function restoreFolder(folder: string): void {
  const out = join(folder, 'Recovered');
  if (!existsSync(out)) return;
  for (const numbered of readdirSync(out, { withFileTypes: true })) {
    if (!numbered.isDirectory()) continue;
    for (const name of readdirSync(join(out, numbered.name))) {
      if (/^ts_v\d+_.*\.bin$/u.test(name)) renameSync(join(out, numbered.name, name), join(folder, name));
    }
  }
  rmSync(out, { recursive: true, force: true });
}

/** The machine's own limits: its disk's fsync'd write speed (of `dir`) and its ciphers, one core each. */
function machineLimits(dir: string): { disk: number; aes: number; sha: number; cores: number } {
  const file = join(dir, 'disk-speed.bin');
  const chunk = Buffer.alloc(8 * MiB, 7);
  const disk: number[] = [];
  for (let round = 0; round < 3; round++) {
    rmSync(file, { force: true });
    const fd = openSync(file, 'w');
    const t = performance.now();
    for (let at = 0; at < GiB; at += chunk.length) writeSync(fd, chunk);
    fsyncSync(fd);
    disk.push(GiB / ((performance.now() - t) / 1000));
    closeSync(fd);
  }
  rmSync(file, { force: true });
  const data = new Uint8Array(256 * MiB).fill(7);
  const key = randomBytes(32);
  const seg = MiB;
  let aes = Infinity;
  let sha = Infinity;
  for (let round = 0; round < 3; round++) {
    let t = performance.now();
    for (let at = 0; at < data.length; at += seg) {
      const c = createCipheriv('aes-256-gcm', key, randomBytes(12));
      c.update(data.subarray(at, at + seg));
      c.final();
      c.getAuthTag();
    }
    aes = Math.min(aes, performance.now() - t);
    t = performance.now();
    for (let at = 0; at < data.length; at += seg) createHash('sha256').update(data.subarray(at, at + seg)).digest();
    sha = Math.min(sha, performance.now() - t);
  }
  return { disk: median(disk), aes: data.length / (aes / 1000), sha: data.length / (sha / 1000), cores: availableParallelism() };
}

export async function peerRows(phrase: readonly string[], runs = 5): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tessarin-peer-'));
  const only = process.env.BENCH_ROWS?.split(',').map((s) => s.trim());
  const want = (group: string) => only === undefined || only.includes(group);
  const beforeCli = process.env.BENCH_CLI_BEFORE;
  const heavy = Math.min(runs, 3);
  try {
    const peer = peerSetUp(dir);
    await build({
      configFile: false,
      logLevel: 'warn',
      build: { ssr: true, outDir: join(dir, 'bench'), emptyOutDir: true, target: 'node20', minify: false, rollupOptions: { input: { engine_driver: join(root, 'bench', 'engine_driver.ts') }, output: { format: 'es', entryFileNames: '[name].js' } } },
      ssr: { noExternal: true, target: 'node' },
    });
    const driver = join(dir, 'bench', 'engine_driver.js');
    const workerEnv = { ...process.env, BENCH_WORKER_FILE: workerFile };
    const phraseFile = join(dir, 'phrase');
    writeFileSync(phraseFile, phrase.join(' '), { mode: 0o600 });
    const rows: string[][] = [];
    const row = (cells: (string | number)[]) => {
      const r = cells.map(String);
      while (r.length < 7) r.push('');
      rows.push(r);
      console.log(r.join('\t'));
    };
    const x = (v: number) => `${v.toFixed(2)}×`;
    const s = (v: number) => `${v.toFixed(2)} s`;
    const noise = (spread: number) => `±${(spread * 50).toFixed(0)}%`;
    const verdict = (ratio: number, limit: number) => (ratio <= limit ? `≤ ${limit.toFixed(1)}× reached` : `≤ ${limit.toFixed(1)}× NOT reached`);
    const fresh = (name: string) => () => {
      rmSync(join(dir, name), { recursive: true, force: true });
      mkdirSync(join(dir, name));
    };
    const zfec = (n: number, k: number, input: string, out: string): string[] => [
      peer!.python,
      '-c',
      `import sys; from zfec.cmdline_zfec import main; sys.argv=['zfec','-m','${n}','-k','${k}','-d',${JSON.stringify(out)},'-p','file.bin','-f',${JSON.stringify(input)}]; sys.exit(main())`,
    ];
    const zunfec = (shares: readonly string[], out: string): string[] => [
      peer!.python,
      '-c',
      `import sys; from zfec.cmdline_zunfec import main; sys.argv=['zunfec','-f','-o',${JSON.stringify(out)},${shares.map((f) => JSON.stringify(f)).join(',')}]; sys.exit(main())`,
    ];
    /** Ours (and the build before, when named) against the peer: one row, with the before column. */
    const sideBySide = (times: number, ours: (command: string) => Run, theirs: () => Run) => {
      const r = alternate(times, () => ours(cli), theirs, ...(beforeCli === undefined ? [] : [() => ours(beforeCli)]));
      return { ...r, before: beforeCli === undefined ? '' : s(r.walls[2]!) };
    };
    /** Protects `file` at (5, 3) into a folder that keeps fragments 3, 4, 5; the zfec shares 3, 4, 5 likewise. */
    const recoverySet = (file: string, name: string): { folder: string; shares: string[] } => {
      const made = join(dir, `${name}-made`);
      const folder = join(dir, `${name}-set`);
      rmSync(made, { recursive: true, force: true });
      rmSync(folder, { recursive: true, force: true });
      execFileSync('node', [cli, 'protect', file, '-n', '5', '-k', '3', '-o', made, '--phrase-file', phraseFile], { stdio: 'ignore' });
      mkdirSync(folder);
      for (const f of readdirSync(made).sort().slice(2)) renameSync(join(made, f), join(folder, f));
      rmSync(made, { recursive: true, force: true });
      const sharesDir = join(dir, `${name}-shares`);
      fresh(`${name}-shares`)();
      if (peer) execFileSync(zfec(5, 3, file, sharesDir)[0]!, zfec(5, 3, file, sharesDir).slice(1), { env: peer.env });
      const all = readdirSync(sharesDir).sort();
      for (const f of all.slice(0, 2)) rmSync(join(sharesDir, f));
      return { folder, shares: all.slice(2).map((f) => join(sharesDir, f)) };
    };
    const cliProtect = (file: string, out: string) => (command: string) =>
      timed(['node', command, 'protect', file, '-n', '5', '-k', '3', '-o', out, '--phrase-file', phraseFile], process.env, () => rmSync(out, { recursive: true, force: true }));
    const cliRecoverFolder = (folder: string) => (command: string) =>
      timed(['node', command, 'recover', folder, '--phrase-file', phraseFile], process.env, () => restoreFolder(folder));

    if (peer && want('small')) {
      for (const [label, bytes, limit] of [['1 MB', 1_000_000, 3], ['64 MiB', 64 * MiB, 1]] as const) {
        const file = join(dir, `small-${bytes}.bin`);
        randomFile(file, bytes);
        const target = (wall: number, ratio: number) =>
          bytes === 1_000_000 ? `≤ 0.1 s and ≤ 3.0× ${wall <= 0.1 && ratio <= 3 ? 'reached' : 'NOT reached'}` : verdict(ratio, limit);
        const p = sideBySide(runs, cliProtect(file, join(dir, 'small-out')), () => timed(zfec(5, 3, file, join(dir, 'small-peer')), peer.env, fresh('small-peer')));
        row([`protect ${label} (5, 3) command line`, s(p.walls[0]!), s(p.walls[1]!), x(p.ratio), target(p.walls[0]!, p.ratio), noise(p.spread), p.before]);
        const set = recoverySet(file, 'small');
        const r = sideBySide(runs, cliRecoverFolder(set.folder), () => timed(zunfec(set.shares, join(dir, 'small-peer-out.bin')), peer.env));
        row([`recover ${label} from 3, 4, 5 command line`, s(r.walls[0]!), s(r.walls[1]!), x(r.ratio), target(r.walls[0]!, r.ratio), noise(r.spread), r.before]);
        for (const f of readdirSync(dir)) if (f.startsWith('small')) rmSync(join(dir, f), { recursive: true, force: true });
      }
    }

    const file = join(dir, 'file.bin');
    if (peer && want('256')) {
      randomFile(file, 256 * MiB);
      for (const [n, k, limit] of [[5, 3, 0.5], [10, 6, 1.0], [30, 20, 1.0]] as const) {
        const ours = () => timed(['node', driver, 'protect', file, join(dir, 'ours'), String(n), String(k), phraseFile], workerEnv, fresh('ours'));
        const theirs = () => timed(zfec(n, k, file, join(dir, 'peer')), peer.env, fresh('peer'));
        const e = alternate(runs, ours, theirs);
        row([`protect 256 MiB (${n}, ${k}) engine`, s(e.walls[0]!), s(e.walls[1]!), x(e.ratio), verdict(e.ratio, limit), noise(e.spread)]);
        const c = alternate(Math.min(runs, 3), () => cliProtect(file, join(dir, 'cli'))(cli), theirs, ...(beforeCli === undefined ? [] : [() => cliProtect(file, join(dir, 'cli'))(beforeCli)]));
        row([`protect 256 MiB (${n}, ${k}) command line`, s(c.walls[0]!), s(c.walls[1]!), x(c.ratio), verdict(c.ratio, limit), noise(c.spread), beforeCli === undefined ? '' : s(c.walls[2]!)]);
      }
      // Recovery from fragments 3, 4 and 5 of (5, 3): two data shards rebuilt from parity.
      const set = recoverySet(file, 'r256');
      const fragments = readdirSync(set.folder).sort().map((f) => join(set.folder, f));
      const theirs = () => timed(zunfec(set.shares, join(dir, 'peer-out.bin')), peer.env);
      const e = alternate(runs, () => timed(['node', driver, 'recover', join(dir, 'rebuilt.bin'), phraseFile, ...fragments], workerEnv, () => rmSync(join(dir, 'rebuilt.bin'), { force: true })), theirs);
      row(['recover 256 MiB from 3, 4, 5 engine', s(e.walls[0]!), s(e.walls[1]!), x(e.ratio), verdict(e.ratio, 0.6), noise(e.spread)]);
      const c = sideBySide(Math.min(runs, 3), cliRecoverFolder(set.folder), theirs);
      row(['recover 256 MiB from 3, 4, 5 command line', s(c.walls[0]!), s(c.walls[1]!), x(c.ratio), verdict(c.ratio, 0.6), noise(c.spread), c.before]);
      for (const f of readdirSync(dir)) if (/^(r256|ours|cli|peer)/u.test(f)) rmSync(join(dir, f), { recursive: true, force: true });
    }

    if (want('bound')) {
      const m = machineLimits(dir);
      const mbs = (v: number) => `${(v / 1e6).toFixed(0)} MB/s`;
      console.log(`The machine: 1 GiB written with fsync at ${mbs(m.disk)}; AES-256-GCM ${mbs(m.aes)} and SHA-256 ${mbs(m.sha)} a core (node:crypto, 1 MiB messages); ${m.cores} cores`);
      const big = join(dir, 'big.bin');
      randomFile(big, GiB);
      // Protect writes N/K of the file and hashes every shard; recover writes the file once.
      const spread = 5 / 3;
      const protectBound = Math.max((spread * GiB) / m.disk, (GiB / m.aes + (spread * GiB) / m.sha) / m.cores);
      const recoverBound = Math.max(GiB / m.disk, GiB / m.aes / m.cores);
      const share = (bound: number, wall: number) => `${((100 * bound) / wall).toFixed(0)}%`;
      const p = alternate(heavy, () => cliProtect(big, join(dir, 'big-out'))(cli), ...(beforeCli === undefined ? [] : [() => cliProtect(big, join(dir, 'big-out'))(beforeCli)]));
      rmSync(join(dir, 'big-out'), { recursive: true, force: true });
      row(["share of the machine's bound, protect 1 GiB (5, 3) command line", s(p.walls[0]!), `bound ${s(protectBound)}`, share(protectBound, p.walls[0]!), '(no target)', noise(p.spread), beforeCli === undefined ? '' : s(p.walls[1]!)]);
      const set = recoverySet(big, 'big');
      const ours = cliRecoverFolder(set.folder);
      const r = peer
        ? alternate(heavy, () => ours(cli), () => timed(zunfec(set.shares, join(dir, 'big-peer-out.bin')), peer.env), ...(beforeCli === undefined ? [] : [() => ours(beforeCli)]))
        : alternate(heavy, () => ours(cli), ...(beforeCli === undefined ? [] : [() => ours(beforeCli)]));
      const before = beforeCli === undefined ? '' : s(r.walls[peer ? 2 : 1]!);
      if (peer) row(['recover 1 GiB from 3, 4, 5 command line', s(r.walls[0]!), s(r.walls[1]!), x(r.ratio), '', noise(r.spread), before]);
      const within = r.walls[0]! / recoverBound;
      row(["share of the machine's bound, recover 1 GiB from 3, 4, 5 command line", s(r.walls[0]!), `bound ${s(recoverBound)}`, share(recoverBound, r.walls[0]!), `within 1.5× of the bound ${within <= 1.5 ? 'reached' : 'NOT reached'} (${x(within)})`, noise(r.spread), before]);
      for (const f of readdirSync(dir)) if (f.startsWith('big')) rmSync(join(dir, f), { recursive: true, force: true });
    }

    if (want('memory')) {
      // Peak resident memory: a 256 MiB file, and files of 4 and 8 GiB (sparse: zeros, read as any file).
      for (const [label, bytes, reps] of [['256 MiB', 256 * MiB, 3], ['4 GiB', 4 * GiB, 1], ['8 GiB', 8 * GiB, 1]] as const) {
        const input = join(dir, 'memory.bin');
        if (bytes === 256 * MiB) randomFile(input, bytes);
        else sparseFile(input, bytes);
        const out = join(dir, 'memory-out');
        const folder = join(dir, 'memory-set');
        const p: Run[] = [];
        const r: Run[] = [];
        for (let i = 0; i < reps; i++) {
          p.push(cliProtect(input, out)(cli));
          rmSync(folder, { recursive: true, force: true });
          mkdirSync(folder);
          // Only what recovery reads stays on the disk: fragments 3, 4 and 5.
          readdirSync(out).sort().forEach((f, j) => (j < 2 ? rmSync(join(out, f)) : renameSync(join(out, f), join(folder, f))));
          r.push(cliRecoverFolder(folder)(cli));
        }
        rmSync(input, { force: true });
        for (const [what, runsOf] of [['protect (5, 3)', p], ['recover 3, 4, 5', r]] as const) {
          const rss = median(runsOf.map((run) => run.rssKiB)) / 1024;
          row([`peak memory, ${what}, ${label}, command line`, s(median(runsOf.map((run) => run.wall))), `${rss.toFixed(0)} MiB`, '', rss <= 256 ? '≤ 256 MiB reached' : '≤ 256 MiB NOT reached', '']);
        }
        rmSync(out, { recursive: true, force: true });
        rmSync(folder, { recursive: true, force: true });
      }
    }

    if (want('tree')) {
      const tree = join(dir, 'tree');
      const files = 100_000;
      await makeTree(workerFile, tree, phrase, files, 10);
      const plain = () => timed(['node', '-e', READ_HEADS_SCRIPT, tree]);
      const inspect = (command: string) => timed(['node', command, 'inspect', tree]);
      const t = alternate({ cold: heavy }, () => inspect(cli), plain, ...(beforeCli === undefined ? [] : [() => inspect(beforeCli)]));
      const rate = files / t.walls[0]!;
      const ok = rate >= 50_000 && t.ratio <= 3;
      row([
        `scan of a tree of ${files.toLocaleString('en')} files (inspect), against plain Node reads of the heads`,
        `${s(t.walls[0]!)} = ${Math.round(rate).toLocaleString('en')} files/s`,
        `${s(t.walls[1]!)} = ${Math.round(files / t.walls[1]!).toLocaleString('en')} files/s`,
        x(t.ratio),
        `≥ 50,000 files/s and ≤ 3.0× ${ok ? 'reached' : 'NOT reached'}`,
        noise(t.spread),
        beforeCli === undefined ? '' : s(t.walls[2]!),
      ]);
      rmSync(tree, { recursive: true, force: true });
    }

    if (want('tiny')) {
      const sets = 1000;
      const template = join(dir, 'tiny-made');
      const folder = join(dir, 'tiny');
      await makeTinySets(workerFile, template, phrase, sets);
      const again = () => {
        rmSync(folder, { recursive: true, force: true });
        cpSync(template, folder, { recursive: true });
      };
      const recover = (command: string) => timed(['node', command, 'recover', folder, '--phrase-file', phraseFile], process.env, again);
      const t = alternate({ cold: heavy }, () => recover(cli), ...(beforeCli === undefined ? [] : [() => recover(beforeCli)]));
      const perSet = (1000 * t.walls[0]!) / sets;
      row([
        `recover ${sets.toLocaleString('en')} tiny files (3, 2) in one folder, command line`,
        `${s(t.walls[0]!)} = ${perSet.toFixed(1)} ms a set`,
        '',
        '',
        `≤ 10 ms a set ${perSet <= 10 ? 'reached' : 'NOT reached'}`,
        noise(t.spread),
        beforeCli === undefined ? '' : `${((1000 * t.walls[1]!) / sets).toFixed(1)} ms a set`,
      ]);
      rmSync(folder, { recursive: true, force: true });
      rmSync(template, { recursive: true, force: true });
    }

    const head = ['row', 'ours', 'peer (or bound, memory)', 'ratio (or share)', 'target', 'noise', beforeCli === undefined ? '' : 'before'];
    const shown = beforeCli === undefined ? 6 : 7;
    const widths = head.slice(0, shown).map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) => `| ${cells.slice(0, shown).map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
    console.log(`\nWhole processes side by side with python3-zfec (median of ${runs} alternating runs, ${heavy} for 1 GiB, the tree and the tiny files; ratio = ours / peer, wall time):`);
    console.log(`${line(head)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|\n${rows.map(line).join('\n')}`);
    if (!peer) console.log('python3-zfec could not be installed or run: the side-by-side rows are missing.');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
