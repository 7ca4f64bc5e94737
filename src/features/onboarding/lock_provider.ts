// The lock: decides at start whether the app must be unlocked and whether it is set up at
// all (a sealed phrase is stored), unlocks it with the PIN or the device's biometrics, takes
// over the result of onboarding, changes, sets or removes the PIN, and opens again on reset.
// A PIN is checked by opening the sealed phrase with it; nothing else knows the PIN.

import { notifierProvider, Notifier, type Ref } from '../../core/providers/container';
import { localUnlockServiceProvider, secureStorageServiceProvider } from '../../core/providers/service_providers';
import type { LockRecord } from '../../core/services/secure_storage_service';
import { errorText } from '../../core/errors';
import { biometricUnlockProvider } from './biometric_unlock_provider';
import { DAMAGED_LOCK_RECORD, INCORRECT_PIN, openPhrase, pinAttemptsProvider, type LockChangeAccess } from './phrase_access';

export { INCORRECT_PIN } from './phrase_access';

export class LockState {
  constructor(
    readonly isInitialized: boolean,
    readonly hasPin: boolean,
    readonly isLocked: boolean,
    readonly pinLength: number,
    readonly errorMessage?: string | undefined,
    /** A phrase is stored but its PIN record is missing or damaged: only an erase can go on. */
    readonly needsErase: boolean = false,
    /**
     * Set-up is done: a sealed phrase is stored (or was committed and is now damaged). Read
     * from the sealed record itself, never from a flag kept apart from it.
     */
    readonly isSetUp: boolean = false,
  ) {}

  /** `isLocked` is kept when not given; `errorMessage` is always replaced. */
  copyWith(changes: { isLocked?: boolean; errorMessage?: string } = {}): LockState {
    return new LockState(
      this.isInitialized,
      this.hasPin,
      changes.isLocked ?? this.isLocked,
      this.pinLength,
      changes.errorMessage,
      this.needsErase,
      this.isSetUp,
    );
  }

  static starting(): LockState {
    return new LockState(false, false, true, 0);
  }

  static lockedAtStart(pinLength: number): LockState {
    return new LockState(true, true, true, pinLength, undefined, false, true);
  }

  /** `isSetUp`: a phrase is stored without a PIN (false: nothing is stored, set-up comes first). */
  static openAtStart(isSetUp = false): LockState {
    return new LockState(true, false, false, 0, undefined, false, isSetUp);
  }

  /**
   * The store could not be read. Counted as set up: onboarding would ask for a new phrase,
   * and a phrase that may be stored must never be replaced because a read failed.
   */
  static startupFailed(error: unknown): LockState {
    return new LockState(true, false, false, 0, `Failed to initialize lock state: ${errorText(error)}`, false, true);
  }

  static onboarded(pin: string): LockState {
    return new LockState(true, pin.length > 0, false, pin.length, undefined, false, true);
  }

  /** Open, with the lock just sealed: a PIN changed, set or removed. */
  static relocked(record: LockRecord): LockState {
    const pinLength = record.kind === 'pin' ? record.pinLength : 0;
    return new LockState(true, pinLength > 0, false, pinLength, undefined, false, true);
  }

  static reset(): LockState {
    return new LockState(true, false, false, 0);
  }

  /** Locked for good: the phrase cannot be opened, so the one way on is to erase it. */
  static damaged(): LockState {
    return new LockState(true, false, true, 0, DAMAGED_LOCK_RECORD, true, true);
  }

  static atStart(record: LockRecord): LockState {
    switch (record.kind) {
      case 'none':
        return LockState.openAtStart(false);
      case 'open':
        return LockState.openAtStart(true);
      case 'pin':
        return LockState.lockedAtStart(record.pinLength);
      case 'damaged':
        return LockState.damaged();
    }
  }
}

export class LockNotifier extends Notifier<LockState> {
  constructor(private readonly ref: Ref) {
    super();
  }

  protected build(): LockState {
    queueMicrotask(() => void this._init());
    return LockState.starting();
  }

  async _init(): Promise<void> {
    let next: LockState;
    try {
      next = LockState.atStart(await this.ref.read(secureStorageServiceProvider).readLockRecord());
    } catch (error) {
      next = LockState.startupFailed(error);
    }
    // Onboarding or a reset may have set a whole state while the read was under way; what
    // they decided is newer than what the start-up check saw.
    if (!this.state.isInitialized) this.state = next;
  }

  /** True when the PIN opens the sealed phrase; with no PIN stored, every entry is refused. */
  async unlock(pin: string): Promise<boolean> {
    if (this.state.needsErase) return false;
    this.state = this.state.copyWith();
    const access = await openPhrase(this.ref, pin);
    if (access.kind === 'opened' && access.pinChecked) {
      this.state = this.state.copyWith({ isLocked: false });
      return true;
    }
    if (access.kind === 'damaged') this.state = LockState.damaged();
    else this.state = this.state.copyWith({ errorMessage: access.kind === 'refused' ? access.message : INCORRECT_PIN });
    return false;
  }

  async unlockWithBiometrics(): Promise<boolean> {
    // The device's owner may open the app, but not a phrase that nothing can open any more.
    if (this.state.needsErase) return false;
    this.state = this.state.copyWith();
    const unlock = this.ref.read(localUnlockServiceProvider);
    if (!(await unlock.canUseBiometrics())) return false;
    if (!unlock.isEnabled()) return false;
    if (!(await unlock.authenticate())) return false;
    this.state = this.state.copyWith({ isLocked: false });
    return true;
  }

  onOnboardingComplete(pin: string): void {
    this.state = LockState.onboarded(pin);
  }

  /**
   * Seals the phrase under `next` ("" to remove the PIN) once `current` opens it; the app
   * stays open. Without a PIN there is nothing to unlock, so biometric unlock goes off too.
   */
  async changePin(current: string, next: string): Promise<LockChangeAccess | { readonly kind: 'failed'; readonly message: string }> {
    let outcome: LockChangeAccess;
    try {
      outcome = await this.ref.read(pinAttemptsProvider).changeLock(current, next);
    } catch (error) {
      return { kind: 'failed', message: `Failed to change PIN: ${errorText(error)}` };
    }
    if (outcome.kind === 'changed') {
      this.state = LockState.relocked(outcome.record);
      if (outcome.record.kind !== 'pin') await this.ref.read(biometricUnlockProvider).turnOff();
    } else if (outcome.kind === 'damaged') {
      this.state = LockState.damaged();
    }
    return outcome;
  }

  reset(): void {
    this.state = LockState.reset();
  }

  /** Locks the open app again (away too long, or "Lock Now"); without a PIN there is nothing to lock with. */
  lock(): void {
    const { isInitialized, hasPin, isLocked } = this.state;
    if (isInitialized && hasPin && !isLocked) this.state = this.state.copyWith({ isLocked: true });
  }
}

export const lockProvider = notifierProvider('lockProvider', (ref) => new LockNotifier(ref));
