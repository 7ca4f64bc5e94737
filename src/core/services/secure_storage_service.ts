// The recovery phrase on the device, sealed under the PIN or passcode, this device's
// authenticator where the user chose it, and the device key (see sealed_vault.ts), and the
// count of wrong entries that slows guessing. The rules live here, where the secret is, so
// that no caller can skip them: every check opens the vault, wrong entries are counted before
// the check and wait once there are too many, and a phrase sealed under a secret is replaced,
// or sealed under another, only with that secret.
//
// A wait ends when the wall clock says so and, while this process runs, when the monotonic
// clock agrees: a clock moved forward does not end it. (Across a restart only the wall clock
// is left to count with.)
//
// The vault record is the commit of a set-up: it is written last, whole, in one write, and
// whether the app is set up is read from it alone. A device key without a vault is a set-up
// cut off before its commit (nothing to open, start over), unless the mark written beside
// the key says a vault was committed here: then it has been taken away, and only an erase
// goes on.

import {
  DamagedRecordError,
  IncorrectPinError,
  openAttempts,
  openVaultWithDeviceKey,
  openVaultWithPin,
  PIN_KDF,
  sameBinding,
  sealAttempts,
  sealVault,
  type Attempts,
  type DeviceBinding,
  type DeviceOpenedVault,
  type DeviceSecret,
  type PinKdfParams,
} from './sealed_vault';

export type { DeviceBinding, DeviceSecret } from './sealed_vault';

/** The records the store keeps besides its device key. */
export type SecureRecordName = 'vault' | 'attempts';

/** Secrets as an earlier version kept them (and as the command line and tests hand them over). */
export interface LegacySecrets {
  readonly pin?: string | undefined;
  readonly root?: string | undefined;
}

/** The names an earlier version stored the two secrets under. */
export const SECURE_KEY_PIN = 'user_pin';
export const SECURE_KEY_RECOVERY_ROOT = 'cached_recovery_root';

/** The platform's storage for the sealed records and the device key. */
export interface SecureStore {
  /** What a PIN key costs on this platform; the standard cost when absent. */
  readonly pinKdf?: PinKdfParams | undefined;
  /** The device key (non-extractable AES-256-GCM); made only when `create` is true. */
  deviceKey(create: boolean): Promise<CryptoKey | undefined>;
  /** At most a little more than `MAX_RECORD_BYTES`; undefined when there is no such record. */
  read(name: SecureRecordName): Promise<Uint8Array | undefined>;
  /** Replaces the record whole: a write cut off leaves the old one or the new one. */
  write(name: SecureRecordName, bytes: Uint8Array): Promise<void>;
  /** Deletes every record and the device key; resolves only once they are gone. */
  erase(): Promise<void>;
  /** Runs `work` alone: no other operation on this store, from this page or another, overlaps it. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Whether a vault has been committed under the device key (a mark kept with the key, apart from the records). */
  readCommitMark(): Promise<boolean>;
  /** Sets that mark; called once a vault has been written. */
  writeCommitMark(): Promise<void>;
  /** Secrets in an earlier version's form, still to be sealed; undefined when there are none. */
  readLegacy(): Promise<LegacySecrets | undefined>;
  dropLegacy(): Promise<void>;
}

/** What the device holds, as the lock needs to know it at start. */
export type LockRecord =
  | { readonly kind: 'none' }
  /** No PIN or passcode; `device` when this device's authenticator opens it. */
  | { readonly kind: 'open'; readonly device?: DeviceBinding | undefined }
  | { readonly kind: 'pin'; readonly pinLength: number; readonly device?: DeviceBinding | undefined }
  | { readonly kind: 'passcode'; readonly device?: DeviceBinding | undefined }
  /** A vault that does not open with the device key, or none where one was sealed. */
  | { readonly kind: 'damaged' };

export type PhraseOpening =
  /** `pinChecked`: a PIN or passcode opened it; `deviceChecked`: this device's authenticator did. */
  | { readonly kind: 'opened'; readonly root: string; readonly pinChecked: boolean; readonly deviceChecked?: true }
  /** A wrong PIN; `retryAt` says when the next attempt may be made (0: at once). */
  | { readonly kind: 'incorrect'; readonly retryAt: number; readonly passcode?: boolean }
  /** Not tried: too many wrong PINs were entered, and the wait has not ended. */
  | { readonly kind: 'waiting'; readonly retryAt: number }
  /** Not tried: the phrase is bound to this authenticator credential, whose answer was not given. */
  | { readonly kind: 'needsDevice'; readonly binding: DeviceBinding }
  /** The authenticator's answer did not open a phrase bound to it and sealed under no secret. */
  | { readonly kind: 'deviceRefused' }
  | { readonly kind: 'absent' }
  | { readonly kind: 'damaged' };

/** What a change of the lock seals the phrase under. */
export interface NewLock {
  /** 4 to 6 digits, or with `passcode` 8 to 64 letters, digits and spaces; "" for neither. */
  readonly pin: string;
  readonly passcode?: boolean | undefined;
  /** This device's authenticator, to bind the phrase to; unbound when absent. */
  readonly device?: DeviceSecret | undefined;
}

export type LockChange =
  | { readonly kind: 'changed'; readonly record: LockRecord }
  | Exclude<PhraseOpening, { readonly kind: 'opened' }>;

export interface SecureStorageService {
  readLockRecord(): Promise<LockRecord>;
  /** When the next PIN attempt may be made, milliseconds since 1970; 0 when at once. */
  readRetryAt(): Promise<number>;
  /**
   * The phrase, if the PIN opens it (any PIN, for a phrase sealed without one), with the
   * authenticator's answer for a phrase bound to it (`needsDevice` without it).
   */
  openRecoveryRoot(pin: string, device?: DeviceSecret): Promise<PhraseOpening>;
  /** Seals the phrase under the PIN ("" for none); replaces a PIN-sealed phrase only with its PIN. */
  sealRecoveryRoot(root: string, pin: string, lock?: Omit<NewLock, 'pin'>): Promise<void>;
  /**
   * Seals the stored phrase anew under `next` once `current` (with `device`, for a phrase bound
   * to the authenticator) opens it (any entry, for a phrase stored without a PIN): the PIN
   * changed, set or removed, a passcode chosen, the binding made or undone. `current` is
   * counted and waits like every PIN entry; the new vault replaces the old one in one write.
   */
  changeLock(current: string, next: NewLock, device?: DeviceSecret): Promise<LockChange>;
  /** Deletes the phrase, the attempts and the device key. */
  eraseAll(): Promise<void>;
}

/** Wrong PINs that are let through without a wait. */
export const FREE_ATTEMPTS = 5;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 15 * 60_000;
/** The failure count whose wait is the longest; a missing or damaged count is read as this. */
const WORST_FAILURES = FREE_ATTEMPTS + Math.ceil(Math.log2(LONGEST_WAIT_MS / FIRST_WAIT_MS));

/** The wait after `failures` wrong PINs in a row: none for the first five, then 30 s doubling up to 15 minutes. */
export function waitAfter(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (failures - FREE_ATTEMPTS), LONGEST_WAIT_MS);
}

export const PIN_SHAPE_MESSAGE = 'The PIN must be 4 to 6 digits';
export const PASSCODE_SHAPE_MESSAGE = 'The passcode must be 8 to 64 letters, digits or spaces, not starting or ending with a space';
export const REPLACE_REFUSED_MESSAGE =
  'A recovery phrase with another PIN is already stored on this device; erase local data to start over';

type Current =
  | { readonly kind: 'none' }
  | { readonly kind: 'damaged'; readonly vaultPresent: boolean }
  | { readonly kind: 'open' | 'pin' | 'passcode'; readonly vault: DeviceOpenedVault; readonly key: CryptoKey };

const NO_ATTEMPTS: Attempts = { failures: 0, lastFailureAt: 0 };

/** A wait as this process saw it begin: the monotonic time it ends, for the count it belongs to. */
interface MonotonicWait {
  readonly failures: number;
  readonly lastFailureAt: number;
  readonly endsAt: number;
}

export class PlatformSecureStorageService implements SecureStorageService {
  private readonly kdf: PinKdfParams;
  private monotonicWait: MonotonicWait | undefined;

  constructor(
    private readonly store: SecureStore,
    private readonly now: () => number = Date.now,
    private readonly monotonic: () => number = () => performance.now(),
  ) {
    this.kdf = store.pinKdf ?? PIN_KDF;
  }

  readLockRecord(): Promise<LockRecord> {
    return this.store.exclusive(async () => lockRecordOf(await this.current()));
  }

  readRetryAt(): Promise<number> {
    return this.store.exclusive(async () => {
      const current = await this.current();
      if (current.kind !== 'pin' && current.kind !== 'passcode') return 0;
      return this.retryAt(await this.attempts(current.key));
    });
  }

  openRecoveryRoot(pin: string, device?: DeviceSecret): Promise<PhraseOpening> {
    return this.store.exclusive(async () => this.open(await this.current(), pin, device));
  }

  sealRecoveryRoot(root: string, pin: string, lock: Omit<NewLock, 'pin'> = {}): Promise<void> {
    if (root === '') return Promise.reject(new Error('There is no recovery phrase to store'));
    const shape = shapeProblem({ ...lock, pin });
    if (shape !== undefined) return Promise.reject(new Error(shape));
    return this.store.exclusive(async () => {
      const current = await this.current();
      if (current.kind === 'pin' || current.kind === 'passcode' || (current.kind === 'open' && current.vault.header.binding !== undefined)) {
        const opening = await this.open(current, pin, lock.device);
        if (opening.kind === 'waiting') throw new Error(waitMessage(opening.retryAt - this.now()));
        if (opening.kind !== 'opened') throw new Error(REPLACE_REFUSED_MESSAGE);
      }
      await this.seal(root, { ...lock, pin });
    });
  }

  changeLock(current: string, next: NewLock, device?: DeviceSecret): Promise<LockChange> {
    const shape = shapeProblem(next);
    if (shape !== undefined) return Promise.reject(new Error(shape));
    return this.store.exclusive(async () => {
      const opening = await this.open(await this.current(), current, device);
      if (opening.kind !== 'opened') return opening;
      await this.seal(opening.root, next);
      return { kind: 'changed', record: recordOfLock(next) };
    });
  }

  eraseAll(): Promise<void> {
    return this.store.exclusive(() => this.store.erase());
  }

  /** Reads the vault and opens its outer seal; an earlier version's secrets are sealed first. */
  private async current(): Promise<Current> {
    const legacy = await this.store.readLegacy();
    let bytes = await this.store.read('vault');
    if (legacy !== undefined) {
      // Sealed before the old form is dropped: a cut between the two finds the vault next time.
      if (bytes === undefined && legacy.root !== undefined && legacy.root !== '') {
        await this.seal(legacy.root, { pin: legacy.pin ?? '' });
        bytes = await this.store.read('vault');
      }
      await this.store.dropLegacy();
    }
    const key = await this.store.deviceKey(false);
    if (bytes === undefined) {
      if (key === undefined || !(await this.store.readCommitMark())) return { kind: 'none' };
      return { kind: 'damaged', vaultPresent: false };
    }
    if (key === undefined) return { kind: 'damaged', vaultPresent: true };
    try {
      const vault = await openVaultWithDeviceKey(key, bytes);
      return { kind: vault.header.kind === 'device' ? 'open' : vault.header.kind, vault, key };
    } catch (error) {
      if (error instanceof DamagedRecordError) return { kind: 'damaged', vaultPresent: true };
      throw error;
    }
  }

  private async open(current: Current, pin: string, device: DeviceSecret | undefined): Promise<PhraseOpening> {
    if (current.kind === 'none') return { kind: 'absent' };
    if (current.kind === 'damaged') return { kind: 'damaged' };
    const { binding, pinLength } = current.vault.header;
    // The authenticator's answer to this vault's own question, or nothing.
    const answer = binding !== undefined && device !== undefined && sameBinding(binding, device) ? device.output : undefined;
    if (current.kind === 'open') {
      if (binding === undefined) return { kind: 'opened', root: await openVaultWithPin(current.vault, ''), pinChecked: false };
      if (answer === undefined) return { kind: 'needsDevice', binding };
      try {
        return { kind: 'opened', root: await openVaultWithPin(current.vault, '', answer), pinChecked: false, deviceChecked: true };
      } catch (error) {
        if (error instanceof IncorrectPinError) return { kind: 'deviceRefused' };
        throw error;
      }
    }
    const now = this.now();
    const attempts = await this.attempts(current.key);
    const allowedAt = this.retryAt(attempts);
    if (allowedAt > now) return { kind: 'waiting', retryAt: allowedAt };
    // The authenticator is asked before the entry is counted: a prompt cancelled costs no try.
    if (binding !== undefined && answer === undefined) return { kind: 'needsDevice', binding };
    // An entry of another length cannot be the PIN (nor one outside a passcode's shape the
    // passcode); it is refused without being counted.
    const passcode = current.kind === 'passcode';
    if (passcode ? !isPasscodeShape(pin.normalize('NFC')) : pin.length !== pinLength) {
      return incorrect(allowedAt, passcode);
    }
    // Counted before the check, so that closing the page during the slow check saves nothing.
    const counted: Attempts = { failures: attempts.failures + 1, lastFailureAt: now };
    await this.store.write('attempts', await sealAttempts(current.key, counted));
    try {
      const root = await openVaultWithPin(current.vault, pin, answer);
      await this.store.write('attempts', await sealAttempts(current.key, NO_ATTEMPTS));
      this.monotonicWait = undefined;
      return answer === undefined ? { kind: 'opened', root, pinChecked: true } : { kind: 'opened', root, pinChecked: true, deviceChecked: true };
    } catch (error) {
      if (error instanceof IncorrectPinError) return incorrect(this.retryAt(counted), passcode);
      if (error instanceof DamagedRecordError) return { kind: 'damaged' };
      throw error;
    }
  }

  /** The stored count. A missing or damaged one counts as the worst; a time ahead of the clock starts now. */
  private async attempts(key: CryptoKey): Promise<Attempts> {
    const now = this.now();
    const bytes = await this.store.read('attempts');
    let attempts: Attempts | undefined;
    if (bytes !== undefined) {
      try {
        attempts = await openAttempts(key, bytes);
      } catch (error) {
        if (!(error instanceof DamagedRecordError)) throw error;
      }
    }
    let repaired: Attempts | undefined;
    if (attempts === undefined) repaired = { failures: WORST_FAILURES, lastFailureAt: now };
    // A clock set back would otherwise stretch the wait by the time it was moved.
    else if (attempts.lastFailureAt > now) repaired = { failures: attempts.failures, lastFailureAt: now };
    if (repaired === undefined) return attempts!;
    await this.store.write('attempts', await sealAttempts(key, repaired));
    return repaired;
  }

  /**
   * When the next attempt may be made, by the wall clock, stretched so that the wait also
   * lasts its time on the monotonic clock from when this process first saw it.
   */
  private retryAt(attempts: Attempts): number {
    const wall = retryAt(attempts);
    if (wall === 0) {
      this.monotonicWait = undefined;
      return 0;
    }
    const now = this.now();
    const mono = this.monotonic();
    const seen = this.monotonicWait;
    if (seen === undefined || seen.failures !== attempts.failures || seen.lastFailureAt !== attempts.lastFailureAt) {
      this.monotonicWait = { failures: attempts.failures, lastFailureAt: attempts.lastFailureAt, endsAt: mono + Math.max(0, wall - now) };
    }
    const left = Math.max(0, this.monotonicWait!.endsAt - mono);
    return left === 0 ? wall : Math.max(wall, now + left);
  }

  private async seal(root: string, lock: NewLock): Promise<void> {
    const key = await this.store.deviceKey(true);
    if (key === undefined) throw new Error('The secure store made no device key');
    const secret = { kind: lock.passcode === true ? 'passcode' : 'pin', text: lock.pin } as const;
    const vault = await sealVault(key, root, secret, this.kdf, lock.device);
    // The count first: a vault without one would be read as after the most wrong PINs.
    if (lock.pin !== '') await this.store.write('attempts', await sealAttempts(key, NO_ATTEMPTS));
    this.monotonicWait = undefined;
    // The commit.
    await this.store.write('vault', vault);
    await this.store.writeCommitMark();
  }
}

function lockRecordOf(current: Current): LockRecord {
  if (current.kind === 'none' || current.kind === 'damaged') return { kind: current.kind };
  const device = current.vault.header.binding;
  if (current.kind === 'pin') return { kind: 'pin', pinLength: current.vault.header.pinLength, device };
  return { kind: current.kind, device };
}

function recordOfLock(lock: NewLock): LockRecord {
  const device = lock.device === undefined ? undefined : { credentialId: lock.device.credentialId, prfInput: lock.device.prfInput };
  if (lock.pin === '') return { kind: 'open', device };
  return lock.passcode === true ? { kind: 'passcode', device } : { kind: 'pin', pinLength: lock.pin.length, device };
}

/** What is wrong with the shape of a new lock's secret; undefined when nothing is. */
function shapeProblem(lock: NewLock): string | undefined {
  if (lock.passcode === true) return isPasscodeShape(lock.pin.normalize('NFC')) ? undefined : PASSCODE_SHAPE_MESSAGE;
  return lock.pin === '' || /^[0-9]{4,6}$/.test(lock.pin) ? undefined : PIN_SHAPE_MESSAGE;
}

/**
 * 8 to 64 characters (of the NFC form), each a letter (with its marks), a decimal digit or a
 * space, the first and last not a space: a space at either end is too easily lost in typing.
 */
export function isPasscodeShape(text: string): boolean {
  const length = [...text].length;
  return length >= 8 && length <= 64 && /^[\p{L}\p{Nd}][\p{L}\p{M}\p{Nd} ]*$/u.test(text) && !text.endsWith(' ');
}

function incorrect(retryAt: number, passcode: boolean): PhraseOpening {
  return passcode ? { kind: 'incorrect', retryAt, passcode } : { kind: 'incorrect', retryAt };
}

function retryAt(attempts: Attempts): number {
  const wait = waitAfter(attempts.failures);
  return wait === 0 ? 0 : attempts.lastFailureAt + wait;
}

/** "Too many incorrect PINs. Try again in 0:30." for a wait of that length (rounded up to the second). */
export function waitMessage(remainingMs: number): string {
  const seconds = Math.max(1, Math.ceil(remainingMs / 1000));
  const clock = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  return `Too many incorrect PINs. Try again in ${clock}.`;
}
