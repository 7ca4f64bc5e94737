// The one way to the recovery phrase: every place that needs it (unlock, protect, recover,
// showing it in the settings) hands over the PIN just entered and gets the words or the
// refusal. The phrase is opened for that one use and never kept. The wait after too many
// wrong PINs is published here for the PIN fields' countdown.
//
// A phrase bound to this device's security is opened with the authenticator's answer as
// well: asked the first time it is needed, then held in memory until the app locks, so
// that protecting and recovering ask only the PIN, as they do without the binding.

import { Notifier, notifierProvider, type Ref } from '../../core/providers/container';
import { deviceSecurityServiceProvider, secureStorageServiceProvider } from '../../core/providers/service_providers';
import { errorText } from '../../core/errors';
import { AuthenticationError } from '../../core/services/local_unlock_service';
import {
  waitMessage,
  type DeviceBinding,
  type DeviceSecret,
  type LockRecord,
  type PhraseOpening,
} from '../../core/services/secure_storage_service';

export const INCORRECT_PIN = 'Incorrect PIN';
export const INCORRECT_PASSCODE = 'Incorrect passcode';
export const DAMAGED_LOCK_RECORD =
  'The PIN record on this device is missing or damaged, so the recovery phrase stored here cannot be opened.';
/** The phrase is bound to an authenticator this browser cannot reach (a copied profile, a reset device). */
export const DEVICE_SECURITY_UNAVAILABLE =
  "This device's security does not answer here, and your recovery phrase is sealed with it. Open the app on the device where you set it up, or erase this device's data and import your written phrase.";
export const DEVICE_SECURITY_NOT_CONFIRMED = "This device's security was not confirmed, so the recovery phrase stays sealed.";
export const DEVICE_SECURITY_REFUSED = "This device's security did not open the recovery phrase.";

export type PhraseAccess =
  /**
   * `pinChecked` is false for a phrase stored without a PIN, which any entry opens;
   * `deviceChecked` is true when this device's security opened it.
   */
  | { readonly kind: 'opened'; readonly words: string[]; readonly pinChecked: boolean; readonly deviceChecked?: boolean }
  /** A wrong PIN, an attempt made before the wait ended, or the device's security not given. */
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'damaged'; readonly message: string }
  | { readonly kind: 'absent' };

export type LockChangeAccess =
  | { readonly kind: 'changed'; readonly record: LockRecord }
  | Exclude<PhraseAccess, { readonly kind: 'opened' }>;

/** What a change of the lock does with this device's security: keep it as it is, bind the phrase to it, or undo that. */
export type DeviceChoice = 'keep' | 'bind' | 'unbind';

export interface PinAttemptsState {
  /** When the next PIN attempt may be made, milliseconds since 1970; 0 when at once. */
  readonly retryAt: number;
  /** The same moment on the monotonic clock (`performance.now()`), so that a clock moved forward does not end the countdown. */
  readonly retryAtMonotonic: number;
}

const NO_WAIT: PinAttemptsState = { retryAt: 0, retryAtMonotonic: 0 };

type DeviceAnswer = { readonly kind: 'answered'; readonly secret: DeviceSecret } | Exclude<PhraseAccess, { readonly kind: 'opened' }>;

export class PinAttemptsNotifier extends Notifier<PinAttemptsState> {
  /** The authenticator's answer for the bound phrase, held until the app locks. */
  private device: DeviceSecret | undefined;

  constructor(private readonly ref: Ref) {
    super();
  }

  protected build(): PinAttemptsState {
    queueMicrotask(() => void this.refresh());
    return NO_WAIT;
  }

  /** Reads the stored wait again (a wait from an earlier visit shows from the start). */
  async refresh(): Promise<void> {
    try {
      this.setWait(await this.ref.read(secureStorageServiceProvider).readRetryAt());
    } catch {
      // Nothing to show; the next attempt is checked against the store all the same.
    }
  }

  async openPhrase(pin: string): Promise<PhraseAccess> {
    const storage = this.ref.read(secureStorageServiceProvider);
    let opening = await storage.openRecoveryRoot(pin, this.device);
    if (opening.kind === 'needsDevice') {
      const answer = await this.askDevice(opening.binding);
      if (answer.kind !== 'answered') return answer;
      opening = await storage.openRecoveryRoot(pin, answer.secret);
    }
    if (opening.kind !== 'opened') return this.refusal(opening);
    if (opening.pinChecked) this.state = NO_WAIT;
    return { kind: 'opened', words: opening.root.split(' '), pinChecked: opening.pinChecked, deviceChecked: opening.deviceChecked };
  }

  /**
   * Seals the phrase under `next` ("" for no PIN; a passcode with `passcode`) if `current`
   * opens it; the entry counts like any other. With `device` "bind", the device makes a
   * credential for it once `current` has opened the phrase; "unbind" seals it without one.
   */
  async changeLock(current: string, next: string, options: { passcode?: boolean; device?: DeviceChoice } = {}): Promise<LockChangeAccess> {
    const choice = options.device ?? 'keep';
    const storage = this.ref.read(secureStorageServiceProvider);
    let nextDevice: DeviceSecret | undefined;
    if (choice === 'bind') {
      // The current entry first: no credential is made for a wrong one.
      const opened = await this.openPhrase(current);
      if (opened.kind !== 'opened') return opened;
      try {
        nextDevice = await this.ref.read(deviceSecurityServiceProvider).create();
      } catch (error) {
        return { kind: 'refused', message: deviceFailure(error, 'Device security was not turned on') };
      }
    }
    const lock = (device: DeviceSecret | undefined) => ({
      pin: next,
      passcode: options.passcode === true,
      device: choice === 'bind' ? nextDevice : choice === 'keep' ? device : undefined,
    });
    let change = await storage.changeLock(current, lock(this.device), this.device);
    if (change.kind === 'needsDevice') {
      const answer = await this.askDevice(change.binding);
      if (answer.kind !== 'answered') return answer;
      change = await storage.changeLock(current, lock(answer.secret), answer.secret);
    }
    if (change.kind !== 'changed') return this.refusal(change);
    this.state = NO_WAIT;
    if (choice === 'bind') this.device = nextDevice;
    else if (choice === 'unbind') this.forgetDevice();
    return change;
  }

  /** Holds the authenticator's answer just given (at set-up), so that the next opening needs no prompt. */
  rememberDevice(secret: DeviceSecret | undefined): void {
    this.forgetDevice();
    this.device = secret;
  }

  /** Drops the authenticator's answer: the app has locked, or its data was erased. */
  forgetDevice(): void {
    this.device?.output.fill(0);
    this.device = undefined;
  }

  private async askDevice(binding: DeviceBinding): Promise<DeviceAnswer> {
    try {
      const secret = await this.ref.read(deviceSecurityServiceProvider).answer(binding);
      this.rememberDevice(secret);
      return { kind: 'answered', secret };
    } catch (error) {
      if (error instanceof AuthenticationError && (error.code === 'cancelled' || error.code === 'timeout')) {
        return { kind: 'refused', message: DEVICE_SECURITY_NOT_CONFIRMED };
      }
      if (error instanceof AuthenticationError && (error.code === 'notAvailable' || error.code === 'noBiometricHardware')) {
        return { kind: 'refused', message: DEVICE_SECURITY_UNAVAILABLE };
      }
      return { kind: 'refused', message: deviceFailure(error, DEVICE_SECURITY_NOT_CONFIRMED.replace(/\.$/, '')) };
    }
  }

  private setWait(retryAt: number): void {
    const left = retryAt - Date.now();
    this.state = left > 0 ? { retryAt, retryAtMonotonic: performance.now() + left } : NO_WAIT;
  }

  private refusal(opening: Exclude<PhraseOpening, { readonly kind: 'opened' }>): Exclude<PhraseAccess, { readonly kind: 'opened' }> {
    switch (opening.kind) {
      case 'incorrect':
        this.setWait(opening.retryAt);
        return { kind: 'refused', message: opening.passcode === true ? INCORRECT_PASSCODE : INCORRECT_PIN };
      case 'waiting':
        this.setWait(opening.retryAt);
        return { kind: 'refused', message: waitMessage(opening.retryAt - Date.now()) };
      case 'needsDevice':
        // Asked once already: the answer held does not belong to this phrase.
        this.forgetDevice();
        return { kind: 'refused', message: DEVICE_SECURITY_REFUSED };
      case 'deviceRefused':
        this.forgetDevice();
        return { kind: 'refused', message: DEVICE_SECURITY_REFUSED };
      case 'damaged':
        return { kind: 'damaged', message: DAMAGED_LOCK_RECORD };
      case 'absent':
        return { kind: 'absent' };
    }
  }
}

function deviceFailure(error: unknown, prefix: string): string {
  if (error instanceof AuthenticationError && (error.code === 'cancelled' || error.code === 'timeout')) return prefix;
  return `${prefix}: ${errorText(error)}`;
}

export const pinAttemptsProvider = notifierProvider('pinAttemptsProvider', (ref) => new PinAttemptsNotifier(ref));

/** The phrase's words if `pin` opens it (any entry, for a phrase stored without a PIN). */
export function openPhrase(ref: Pick<Ref, 'read'>, pin: string): Promise<PhraseAccess> {
  return ref.read(pinAttemptsProvider).openPhrase(pin);
}
