// The first-start setup before it is committed: the recovery phrase (generated or imported),
// the three positions the user confirms, the words typed for them, and the local PIN (or
// passcode), with whether the phrase is also bound to this device's security.
// `completeSetup` commits it: the phrase sealed under the PIN in one record, which is what
// says set-up is done, then the lock; the phrase and the PIN leave memory once they are sealed.

import { notifierProvider, Notifier, type Ref } from '../../core/providers/container';
import { deviceSecurityServiceProvider, secureStorageServiceProvider, vaultCoreServiceProvider } from '../../core/providers/service_providers';
import { AuthenticationError } from '../../core/services/local_unlock_service';
import type { DeviceSecret } from '../../core/services/sealed_vault';
import { errorText } from '../../core/errors';
import { lockProvider } from './lock_provider';
import { pinAttemptsProvider } from './phrase_access';

/** How many words a recovery phrase has, and how many of them are asked back. */
export const PHRASE_WORD_COUNT = 24;
export const CONFIRM_WORD_COUNT = 3;

export class OnboardingState {
  constructor(
    readonly recoveryWords: readonly string[] = [],
    /** Typed confirm words by 1-based position, trimmed and lower-cased; blank entries absent. */
    readonly enteredWords: ReadonlyMap<number, string> = new Map(),
    readonly pin: string = '',
    /** The 1-based positions asked back, ascending. */
    readonly confirmWordsToVerify: readonly number[] = [],
    readonly isGenerating: boolean = false,
    /** The last generation failure; "" when there is none. */
    readonly error: string = '',
    /** `pin` is a passcode of letters, digits and spaces. */
    readonly passcode: boolean = false,
    /** The phrase is to be bound to this device's security as well. */
    readonly deviceSecurity: boolean = false,
  ) {}

  /** Every field not given keeps its value; `error` is cleared only by giving "". */
  copyWith(
    changes: {
      recoveryWords?: readonly string[];
      enteredWords?: ReadonlyMap<number, string>;
      pin?: string;
      confirmWordsToVerify?: readonly number[];
      isGenerating?: boolean;
      error?: string;
      passcode?: boolean;
      deviceSecurity?: boolean;
    } = {},
  ): OnboardingState {
    return new OnboardingState(
      changes.recoveryWords ?? this.recoveryWords,
      changes.enteredWords ?? this.enteredWords,
      changes.pin ?? this.pin,
      changes.confirmWordsToVerify ?? this.confirmWordsToVerify,
      changes.isGenerating ?? this.isGenerating,
      changes.error ?? this.error,
      changes.passcode ?? this.passcode,
      changes.deviceSecurity ?? this.deviceSecurity,
    );
  }
}

/** A source of uniform draws in [0, 1); a fresh general-purpose generator per call. */
export type RandomSource = () => number;

/**
 * Three distinct positions from 1 to 24, ascending. Draws from the general-purpose generator:
 * which words are asked back is no secret worth a cryptographic source.
 */
export function chooseConfirmPositions(random: RandomSource = Math.random): number[] {
  const positions = new Set<number>();
  while (positions.size < CONFIRM_WORD_COUNT) {
    positions.add(Math.floor(random() * PHRASE_WORD_COUNT) + 1);
  }
  return [...positions].sort((a, b) => a - b);
}

/** A typed word as it is compared: without the spaces around it, in lower case. */
export function normalizeTypedWord(word: string): string {
  return word.trim().toLowerCase();
}

/**
 * Whether every asked position holds its phrase word (typed words already normalised); a
 * missing entry never matches, and with no position asked the answer is yes. The phrase's
 * words are compared in lower case too: an imported phrase keeps the case it was typed in.
 */
export function confirmWordsMatch(recoveryWords: readonly string[], positions: readonly number[], entered: ReadonlyMap<number, string>): boolean {
  return positions.every((position) => {
    const word = recoveryWords[position - 1];
    return word !== undefined && entered.get(position) === word.toLowerCase();
  });
}

export class OnboardingNotifier extends Notifier<OnboardingState> {
  constructor(private readonly ref: Ref) {
    super();
  }

  protected build(): OnboardingState {
    return new OnboardingState();
  }

  async generateNewPhrase(): Promise<void> {
    this.state = this.state.copyWith({ isGenerating: true, error: '' });
    try {
      const words = await this.ref.read(vaultCoreServiceProvider).generateRecoveryPhrase();
      const positions = chooseConfirmPositions();
      this.state = this.state.copyWith({
        recoveryWords: words,
        confirmWordsToVerify: positions,
        enteredWords: new Map(),
        isGenerating: false,
      });
    } catch (error) {
      this.state = this.state.copyWith({
        isGenerating: false,
        error: `Failed to generate recovery phrase: ${errorText(error)}`,
      });
    }
  }

  updateEnteredWord(position: number, word: string): void {
    const entered = new Map(this.state.enteredWords);
    const normalized = normalizeTypedWord(word);
    if (normalized === '') entered.delete(position);
    else entered.set(position, normalized);
    this.state = this.state.copyWith({ enteredWords: entered });
  }

  /** True when every asked position holds its phrase word; true when none is asked. */
  verifyConfirmWords(): boolean {
    const { confirmWordsToVerify, enteredWords, recoveryWords } = this.state;
    return confirmWordsMatch(recoveryWords, confirmWordsToVerify, enteredWords);
  }

  /** Takes the words as given; the import screen passes 24 words it has checked against the word list. */
  importPhrase(words: readonly string[]): void {
    this.state = this.state.copyWith({
      recoveryWords: [...words],
      confirmWordsToVerify: [],
      enteredWords: new Map(),
      isGenerating: false,
      error: '',
    });
  }

  /** The secret chosen: a PIN, or with `passcode` a passcode; `deviceSecurity` binds the phrase to this device's authenticator too. */
  setPin(pin: string, options: { passcode?: boolean; deviceSecurity?: boolean } = {}): void {
    this.state = this.state.copyWith({ pin, passcode: options.passcode === true, deviceSecurity: options.deviceSecurity === true });
  }

  /**
   * Commits the setup, each step awaited before the next; a failure stops it there and goes
   * to the caller, leaving the steps before it done. Running it again seals everything anew.
   */
  async completeSetup(): Promise<void> {
    const { recoveryWords, pin, passcode, deviceSecurity } = this.state;
    // With no phrase there is nothing to protect files with: storing an empty root and
    // finishing would leave an app that looks set up but cannot protect or recover.
    if (recoveryWords.length === 0) throw new Error('No recovery phrase has been created or imported');
    // A phrase off the word list or with a failing checksum would be stored and then refused
    // by the first protection: nothing is stored until the core accepts it.
    const problem = await this.ref.read(vaultCoreServiceProvider).checkRecoveryPhrase(recoveryWords);
    if (problem !== undefined) throw new Error(problem.message);
    // The commit: the sealed record is written last and whole, and set-up is done exactly
    // when it is there, so a browser killed at any moment finds either no set-up or this one.
    // (A flag in the preferences, written apart, could be lost while the record was kept.)
    // The store replaces a phrase sealed under a PIN only when this PIN opens it.
    let device: DeviceSecret | undefined;
    if (deviceSecurity) {
      try {
        device = await this.ref.read(deviceSecurityServiceProvider).create();
      } catch (error) {
        const cancelled = error instanceof AuthenticationError && (error.code === 'cancelled' || error.code === 'timeout');
        throw new Error(cancelled ? 'Device security was not turned on' : `Device security was not turned on: ${errorText(error)}`);
      }
    }
    await this.ref.read(secureStorageServiceProvider).sealRecoveryRoot(recoveryWords.join(' '), pin, { passcode, device });
    // The device has just answered: the first protection asks only the PIN.
    this.ref.read(pinAttemptsProvider).rememberDevice(device);
    this.ref.read(lockProvider).onOnboardingComplete(pin, { passcode, deviceBound: device !== undefined });
    // Sealed and committed: the words and the PIN need not stay in memory.
    this.state = new OnboardingState();
  }
}

export const onboardingProvider = notifierProvider('onboardingProvider', (ref) => new OnboardingNotifier(ref));
