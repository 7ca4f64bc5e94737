// Erasing the local data so that the app starts over: the workspace, then the sealed phrase
// with its attempts and the device key, then the biometric credential, then the lock. It is
// done only when the secrets are gone; the default protection preset stays.

import type { Ref } from '../../core/providers/container';
import { fileServiceProvider, secureStorageServiceProvider } from '../../core/providers/service_providers';
import { errorText } from '../../core/errors';
import { protectProvider } from '../protect/protect_provider';
import { recoverProvider } from '../recover/recover_provider';
import { biometricUnlockProvider } from './biometric_unlock_provider';
import { lockProvider } from './lock_provider';
import { pinAttemptsProvider } from './phrase_access';

/** What the erase dialog says, the loss first; "Erase Everything" waits for the word typed. */
export const ERASE_CONFIRMATION = {
  title: 'Erase Local Data?',
  warning: 'Without your written recovery phrase, the fragments made with it can never be opened again.',
  text: 'This will permanently delete the local PIN, cached recovery phrase, biometric unlock and workspace cache from this device. Fragments you saved elsewhere are not touched. This action cannot be undone.',
  typeLabel: 'Type ERASE to confirm',
  word: 'ERASE',
  confirmLabel: 'Erase Everything',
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
  // Not secret: a credential left behind opens nothing, since it is asked only once a PIN is set again.
  const leftOn = await ref.read(biometricUnlockProvider).turnOff();
  if (leftOn !== undefined) console.debug(`Error forgetting the biometric credential: ${leftOn}`);
  await ref.read(pinAttemptsProvider).refresh();
  ref.read(lockProvider).reset();
}
