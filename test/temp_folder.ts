// A fresh temporary folder for every test, removed after it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';

export function useTempFolder(prefix: string, receive: (path: string) => void): void {
  let path: string | undefined;
  beforeEach(async () => {
    path = await mkdtemp(join(tmpdir(), prefix));
    receive(path);
  });
  afterEach(async () => {
    if (path !== undefined) await rm(path, { recursive: true, force: true });
  });
}
