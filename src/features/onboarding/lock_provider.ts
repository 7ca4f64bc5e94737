// The lock: decides at start whether the app must be unlocked and whether it is set up at
// all (a sealed phrase is stored), unlocks it with the PIN (or passcode, and this device's
// security where the phrase is bound to it) or the device's biometrics, takes over the
// result of onboarding, changes, sets or removes the PIN, and opens again on reset.
// A PIN is checked by opening the sealed phrase with it; nothing else knows the PIN.

import { notifierProvider, Notifier, type Ref } from '../../core/providers/container';
import { localUnlockServiceProvider, secureStorageServiceProvider } from '../../core/providers/service_providers';
import type { LockRecord } from '../../core/services/secure_storage_service';
import { errorText } from '../../core/errors';
import { biometricUnlockProvider } from './biometric_unlock_provider';
import { DAMAGED_LOCK_RECORD, INCORRECT_PIN, openPhrase, pinAttemptsProvider, type DeviceChoice, type LockChangeAccess } from './phrase_access';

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
    /** The secret kept is a passcode of letters, digits and spaces (`hasPin` is true, `pinLength` 0). */
    readonly passcode: boolean = false,
    /** The phrase is bound to this device's security: unlocking asks the authenticator. */
    readonly deviceBound: boolean = false,
  ) {}

  /** Something besides this browser's own key guards the phrase, so the app can be locked. */
  get canLock(): boolean {
    return this.hasPin || this.deviceBound;
  }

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
      this.passcode,
      this.deviceBound,
    );
  }

  static starting(): LockState {
    return new LockState(false, false, true, 0);
  }

  static lockedAtStart(pinLength: number, options: { passcode?: boolean; deviceBound?: boolean } = {}): LockState {
    const hasPin = pinLength > 0 || options.passcode === true;
    return new LockState(true, hasPin, true, pinLength, undefined, false, true, options.passcode === true, options.deviceBound === true);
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

  static onboarded(pin: string, options: { passcode?: boolean; deviceBound?: boolean } = {}): LockState {
    const passcode = options.passcode === true && pin.length > 0;
    return new LockState(true, pin.length > 0, false, passcode ? 0 : pin.length, undefined, false, true, passcode, options.deviceBound === true);
  }

  /** Open, with the lock just sealed: a PIN changed, set or removed. */
  static relocked(record: LockRecord): LockState {
    const pinLength = record.kind === 'pin' ? record.pinLength : 0;
    const passcode = record.kind === 'passcode';
    const deviceBound = 'device' in record && record.device !== undefined;
    return new LockState(true, pinLength > 0 || passcode, false, pinLength, undefined, false, true, passcode, deviceBound);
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
        return record.device === undefined ? LockState.openAtStart(true) : LockState.lockedAtStart(0, { deviceBound: true });
      case 'pin':
        return LockState.lockedAtStart(record.pinLength, { deviceBound: record.device !== undefined });
      case 'passcode':
        return LockState.lockedAtStart(0, { passcode: true, deviceBound: record.device !== undefined });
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

  /**
   * True when the PIN opens the sealed phrase (with this device's security, for a phrase
   * bound to it, which alone unlocks one sealed under no PIN); with neither, every entry is
   * refused.
   */
  async unlock(pin: string): Promise<boolean> {
    if (this.state.needsErase) return false;
    this.state = this.state.copyWith();
    const access = await openPhrase(this.ref, pin);
    if (access.kind === 'opened' && (access.pinChecked || access.deviceChecked === true)) {
      this.state = this.state.copyWith({ isLocked: false });
      return true;
    }
    // The device's answer is kept only for an app it unlocked: each attempt at the lock asks it again.
    this.ref.read(pinAttemptsProvider).forgetDevice();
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

  onOnboardingComplete(pin: string, options: { passcode?: boolean; deviceBound?: boolean } = {}): void {
    this.state = LockState.onboarded(pin, options);
  }

  /**
   * Seals the phrase under `next` ("" to remove the PIN) once `current` opens it; the app
   * stays open. Without a PIN there is nothing to unlock, so biometric unlock goes off too.
   */
  async changePin(
    current: string,
    next: string,
    options: { passcode?: boolean; device?: DeviceChoice } = {},
  ): Promise<LockChangeAccess | { readonly kind: 'failed'; readonly message: string }> {
    let outcome: LockChangeAccess;
    try {
      outcome = await this.ref.read(pinAttemptsProvider).changeLock(current, next, options);
    } catch (error) {
      return { kind: 'failed', message: `Failed to change PIN: ${errorText(error)}` };
    }
    if (outcome.kind === 'changed') {
      this.state = LockState.relocked(outcome.record);
      if (outcome.record.kind !== 'pin' && outcome.record.kind !== 'passcode') await this.ref.read(biometricUnlockProvider).turnOff();
    } else if (outcome.kind === 'damaged') {
      this.state = LockState.damaged();
    }
    return outcome;
  }

  reset(): void {
    this.ref.read(pinAttemptsProvider).forgetDevice();
    this.state = LockState.reset();
  }

  /**
   * Locks the open app again (away too long, or "Lock Now"); without a PIN or this device's
   * security there is nothing to lock with. The authenticator's answer is dropped with it.
   */
  lock(): void {
    const { isInitialized, canLock, isLocked } = this.state;
    if (!(isInitialized && canLock && !isLocked)) return;
    this.ref.read(pinAttemptsProvider).forgetDevice();
    this.state = this.state.copyWith({ isLocked: true });
  }
}

export const lockProvider = notifierProvider('lockProvider', (ref) => new LockNotifier(ref));
