// A small memory file system mounted for one test: for a disk that fills up, or one that
// is read-only for every user, root included. Mounting needs root (CI runs as root) and a
// system that lets it mount; elsewhere the runner reports the test as skipped, with why.
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import type { TestContext } from 'vitest';

export async function onTmpfs(ctx: TestContext, folder: string, size: string, body: (remountReadOnly: () => void) => Promise<void>): Promise<void> {
  if (process.geteuid?.() !== 0) ctx.skip('mounting a small tmpfs needs root');
  await mkdir(folder);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer | string }).stderr;
    const said = (stderr === undefined ? '' : stderr.toString()).trim();
    ctx.skip(`this system does not let the tests mount a tmpfs${said === '' ? '' : ` (${said})`}`);
  }
  try {
    await body(() => execFileSync('mount', ['-o', 'remount,ro', folder]));
  } finally {
    execFileSync('umount', [folder]);
  }
}
