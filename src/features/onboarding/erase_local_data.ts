// Erasing the local data so that the app starts over: the workspace, then the sealed phrase
// with its attempts and the device key, then the onboarding flag, then the lock. It is done
// only when all of that is gone; the default protection preset stays.

import type { Ref } from '../../core/providers/container';
import { fileServiceProvider, preferencesServiceProvider, secureStorageServiceProvider } from '../../core/providers/service_providers';
import { errorText } from '../../core/errors';
import { protectProvider } from '../protect/protect_provider';
import { recoverProvider } from '../recover/recover_provider';
import { lockProvider } from './lock_provider';
import { pinAttemptsProvider } from './phrase_access';

/** The question asked before anything is erased. */
export const ERASE_CONFIRMATION = {
  title: 'Erase Local Data?',
  text: 'This will permanently delete the local PIN, cached recovery phrase, settings, and workspace cache. Exported fragments will remain safe on your device. This action cannot be undone.',
  confirmLabel: 'Erase Everything',
  danger: true,
} as const;

/**
 * A failure ends the erase at its step, the steps before it done, and goes to the caller:
 * an app that starts over while its secrets are still stored would report an erase that
 * did not happen.
 */
export async function eraseLocalData(ref: Pick<Ref, 'read'>): Promise<void> {
  // Nothing may write into the workspace while it is removed, or after: the runs under way
  // are stopped and waited for, and so are the deletions of results left, before it goes.
  const protect = ref.read(protectProvider);
  const recover = ref.read(recoverProvider);
  await Promise.all([protect.settle(), recover.settle()]);
  protect.reset();
  recover.reset();
  await Promise.all([protect.settled(), recover.pendingClean]);
  await ref.read(fileServiceProvider).cleanWorkspace();
  try {
    await ref.read(secureStorageServiceProvider).eraseAll();
  } catch (error) {
    console.debug(`Error clearing cached recovery root from keychain: ${errorText(error)}`);
    throw error;
  }
  await ref.read(pinAttemptsProvider).refresh();
  await ref.read(preferencesServiceProvider).setOnboardingComplete(false);
  ref.read(lockProvider).reset();
}
