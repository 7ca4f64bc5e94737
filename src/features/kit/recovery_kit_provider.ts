// The recovery kit in the app: "Save Recovery Tool" puts the offline recovery page and
// HOW-TO-RECOVER.txt into the workspace and hands them to the share sheet (with what the last
// protection made, when there is one), and the printed sheet's details are read from the
// fragments just made. Nothing of the sheet is stored; the phrase is never read here.

import { APP_VERSION_TEXT } from '../../core/app_version';
import { errorText } from '../../core/errors';
import { Notifier, notifierProvider, type Ref } from '../../core/providers/container';
import { fileServiceProvider, recoveryPageSourceProvider, vaultCoreServiceProvider } from '../../core/providers/service_providers';
import type { WrittenFragment } from '../protect/protect_run';
import { kitFiles, protectionDetails, writeKit, type KitDetails } from './recovery_kit';

export const KIT_FOLDER = 'kit';

export interface RecoveryKitState {
  readonly status: 'idle' | 'saving' | 'saved' | 'failed';
  /** What the last save did, for the user. */
  readonly message?: string | undefined;
}

export const KIT_SAVED = 'Recovery tool saved: tessarin-recover.html and HOW-TO-RECOVER.txt. Keep them with the fragments.';
export const KIT_FAILED = 'Failed to save the recovery tool: ';

export class RecoveryKitNotifier extends Notifier<RecoveryKitState> {
  /** When each protection on display was first seen: the date its sheet and text give. */
  private readonly seen = new WeakMap<readonly WrittenFragment[], Date>();

  constructor(private readonly ref: Ref) {
    super();
  }

  protected build(): RecoveryKitState {
    return { status: 'idle' };
  }

  /** The details of a protection's fragments (read from one of their headers), dated when first asked. */
  async details(fragments: readonly WrittenFragment[]): Promise<KitDetails> {
    let date = this.seen.get(fragments);
    if (date === undefined) {
      date = new Date();
      this.seen.set(fragments, date);
    }
    return protectionDetails(this.ref.read(vaultCoreServiceProvider), fragments, date);
  }

  /** Writes the kit into the workspace and shares it; with the fragments of a protection, its text names them. */
  async saveTool(fragments?: readonly WrittenFragment[]): Promise<void> {
    if (this.state.status === 'saving') return;
    this.state = { status: 'saving' };
    try {
      const files = this.ref.read(fileServiceProvider);
      const page = await this.ref.read(recoveryPageSourceProvider).read();
      const details = fragments !== undefined && fragments.length > 0 ? await this.details(fragments) : undefined;
      const protectPath = await files.getWorkspaceProtectDirectory();
      const workspace = await files.openFolder(protectPath.slice(0, protectPath.lastIndexOf('/')));
      let paths: string[];
      try {
        const folder = await workspace.folder(KIT_FOLDER, { create: true });
        try {
          // The workspace is the app's own: an earlier copy of the kit gives way.
          const { written } = await writeKit(folder, kitFiles(page, APP_VERSION_TEXT, details), { replace: true });
          paths = written.map((name) => `${folder.path}/${name}`);
        } finally {
          await folder.close();
        }
      } finally {
        await workspace.close();
      }
      await files.shareFiles(paths);
      this.state = { status: 'saved', message: KIT_SAVED };
    } catch (error) {
      this.state = { status: 'failed', message: KIT_FAILED + errorText(error) };
    }
  }

  /** Forgets what the last save said. */
  clear(): void {
    if (this.state.status !== 'saving') this.state = { status: 'idle' };
  }
}

export const recoveryKitProvider = notifierProvider('recoveryKitProvider', (ref) => new RecoveryKitNotifier(ref));
