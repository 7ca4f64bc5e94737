// `tessarin kit DIR`: the recovery kit, written into DIR (made when missing): the offline
// recovery page as built, and HOW-TO-RECOVER.txt. Nothing there is replaced; a kit file of
// the same content already there is left as it is.

import { mkdir, readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { APP_VERSION_TEXT } from '../../src/core/app_version';
import { displayText } from '../../src/core/display_text';
import { KitInTheWayError, kitFiles, writeKit, type KitDetails } from '../../src/features/kit/recovery_kit';
import { NodeFileService } from '../../src/platform/node/node_file_service';
import { failure } from '../errors';
import type { Output } from '../io';

/** The recovery page as built beside the command line; a clear failure when it was not built. */
export async function readRecoveryPage(file: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw failure(`The recovery page is not built (${file} is missing): run npm run build first`);
    throw failure(`Cannot read the recovery page ${file}: ${(error as Error).message}`);
  }
}

/** Writes the kit into `dir`; the paths written and those already there. */
export async function writeKitInto(recoveryPageFile: string, dir: string, details?: KitDetails): Promise<{ written: string[]; alreadyThere: string[] }> {
  const page = await readRecoveryPage(recoveryPageFile);
  const folder = await new NodeFileService().openFolder(dir);
  try {
    const { written, alreadyThere } = await writeKit(folder, kitFiles(page, APP_VERSION_TEXT, details));
    return { written: written.map((name) => `${dir}/${name}`), alreadyThere: alreadyThere.map((name) => `${dir}/${name}`) };
  } catch (error) {
    if (error instanceof KitInTheWayError) throw failure(error.message);
    throw error;
  } finally {
    await folder.close();
  }
}

export interface KitCommandOptions {
  readonly recoveryPageFile: string;
  readonly dir: string;
}

export async function kitCommand(options: KitCommandOptions, output: Output): Promise<number> {
  const dir = resolve(options.dir);
  const info = await stat(dir).catch(() => undefined);
  if (info !== undefined && !info.isDirectory()) throw failure(`${options.dir} exists and is not a folder`);
  await readRecoveryPage(options.recoveryPageFile);
  await mkdir(dir, { recursive: true });
  const { written, alreadyThere } = await writeKitInto(options.recoveryPageFile, dir);
  output.result({ ok: true, dir, written, alreadyThere });
  printKit(output, dir, written, alreadyThere);
  return 0;
}

export function printKit(output: Output, dir: string, written: readonly string[], alreadyThere: readonly string[]): void {
  output.line(`Recovery kit in ${displayText(dir)}:`);
  for (const path of written) output.line(`  ${displayText(path)}`);
  for (const path of alreadyThere) output.line(`  ${displayText(path)}  (already there, left as it was)`);
  output.line('Open tessarin-recover.html in a web browser to rebuild a file from its fragments, with no network; HOW-TO-RECOVER.txt says every other way.');
}
