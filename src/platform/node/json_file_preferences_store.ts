// Preferences as one JSON object in a file of the support directory, read whole when
// opened; every set rewrites the file (through a temporary file, so a crash never leaves
// half a file behind).

import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MapPreferencesStore, type PreferenceValue } from '../../core/services/map_preferences_store';

export const PREFERENCES_FILE_NAME = 'preferences.json';

export class JsonFilePreferencesStore extends MapPreferencesStore {
  // Writes run one after another, each with the values of its own moment, so the file
  // ends with the last state.
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    values: Iterable<readonly [string, PreferenceValue]>,
  ) {
    super(values);
  }

  /** Opens the store at `file`; a missing file is an empty store. */
  static async open(file: string): Promise<JsonFilePreferencesStore> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new JsonFilePreferencesStore(file, []);
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(`The preferences file ${file} is not valid JSON: ${(error as Error).message}`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`The preferences file ${file} does not hold a JSON object`);
    }
    const values = Object.entries(parsed).filter(
      (entry): entry is [string, PreferenceValue] =>
        typeof entry[1] === 'boolean' || typeof entry[1] === 'number' || typeof entry[1] === 'string',
    );
    return new JsonFilePreferencesStore(file, values);
  }

  protected persist(): Promise<void> {
    const write = this.pending.then(() => this.writeSnapshot());
    // A failed write is reported to its own caller only; the next one starts afresh.
    this.pending = write.catch(() => {});
    return write;
  }

  private async writeSnapshot(): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(this.values), null, 2)}\n`;
    await mkdir(dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${process.pid}.tmp`;
    await writeFile(temporary, text, { mode: 0o600 });
    await rename(temporary, this.file);
  }
}
