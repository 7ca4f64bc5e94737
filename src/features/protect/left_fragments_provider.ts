// The fragments left in the workspace unsaved, as the home screen offers them: looked for
// whenever the home screen is shown, saved through the protect screen's result view, or
// deleted when the user says so. Nothing is deleted without being asked.

import { errorText } from '../../core/errors';
import { Notifier, notifierProvider, type Ref } from '../../core/providers/container';
import { fileServiceProvider, vaultCoreServiceProvider } from '../../core/providers/service_providers';
import { removeFiles } from '../../core/services/folder_tools';
import { findLeftFragments, type LeftFragmentSet } from './left_fragments';
import { protectProvider } from './protect_provider';

export interface LeftFragmentsState {
  readonly sets: readonly LeftFragmentSet[];
  /** Why the workspace could not be looked into, when it could not. */
  readonly error?: string | undefined;
}

export class LeftFragmentsNotifier extends Notifier<LeftFragmentsState> {
  /** Counts the looks, so that only the latest one is shown. */
  private looks = 0;

  constructor(private readonly ref: Ref) {
    super();
  }

  protected build(): LeftFragmentsState {
    return { sets: [] };
  }

  /** Looks into the workspace again, once the deletion of a result just left has ended. */
  async refresh(): Promise<void> {
    const look = ++this.looks;
    const protect = this.ref.read(protectProvider);
    try {
      await protect.settled();
      const sets = await findLeftFragments(this.ref.read(fileServiceProvider), this.ref.read(vaultCoreServiceProvider));
      if (look === this.looks) this.state = { sets };
    } catch (error) {
      if (look === this.looks) this.state = { sets: [], error: `Failed to look for unsaved fragments: ${errorText(error)}` };
    }
  }

  /** Offers the set in the protect screen's result view, where each fragment is saved on its own. */
  save(set: LeftFragmentSet): void {
    const protect = this.ref.read(protectProvider);
    if (!sameSet(protect.state.exportedPaths, set)) protect.adopt(set);
    // Shown there now, and gone once that result is left: not offered here meanwhile.
    this.state = { sets: this.state.sets.filter((other) => other !== set) };
  }

  /** Deletes the set's fragments (the user has confirmed), then looks again. */
  async remove(set: LeftFragmentSet): Promise<void> {
    const protect = this.ref.read(protectProvider);
    // The set on display in the protect screen goes with the result that shows it.
    if (sameSet(protect.state.exportedPaths, set)) protect.reset();
    else await removeFiles(this.ref.read(fileServiceProvider), set.fragments.map((f) => f.path));
    await this.refresh();
  }
}

function sameSet(paths: readonly string[], set: LeftFragmentSet): boolean {
  return paths.length > 0 && set.fragments.every((f) => paths.includes(f.path));
}

export const leftFragmentsProvider = notifierProvider('leftFragmentsProvider', (ref) => new LeftFragmentsNotifier(ref));
