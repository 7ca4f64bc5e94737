// The one way to the recovery phrase: every place that needs it (unlock, protect, recover,
// showing it in the settings) hands over the PIN just entered and gets the words or the
// refusal. The phrase is opened for that one use and never kept. The wait after too many
// wrong PINs is published here for the PIN fields' countdown.

import { Notifier, notifierProvider, type Ref } from '../../core/providers/container';
import { secureStorageServiceProvider } from '../../core/providers/service_providers';
import { waitMessage, type LockRecord, type PhraseOpening } from '../../core/services/secure_storage_service';

export const INCORRECT_PIN = 'Incorrect PIN';
export const DAMAGED_LOCK_RECORD =
  'The PIN record on this device is missing or damaged, so the recovery phrase stored here cannot be opened.';

export type PhraseAccess =
  /** `pinChecked` is false for a phrase stored without a PIN, which any entry opens. */
  | { readonly kind: 'opened'; readonly words: string[]; readonly pinChecked: boolean }
  /** A wrong PIN, or an attempt made before the wait ended. */
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'damaged'; readonly message: string }
  | { readonly kind: 'absent' };

export type LockChangeAccess =
  | { readonly kind: 'changed'; readonly record: LockRecord }
  | Exclude<PhraseAccess, { readonly kind: 'opened' }>;

export interface PinAttemptsState {
  /** When the next PIN attempt may be made, milliseconds since 1970; 0 when at once. */
  readonly retryAt: number;
}

export class PinAttemptsNotifier extends Notifier<PinAttemptsState> {
  constructor(private readonly ref: Ref) {
    super();
  }

  protected build(): PinAttemptsState {
    queueMicrotask(() => void this.refresh());
    return { retryAt: 0 };
  }

  /** Reads the stored wait again (a wait from an earlier visit shows from the start). */
  async refresh(): Promise<void> {
    try {
      this.state = { retryAt: await this.ref.read(secureStorageServiceProvider).readRetryAt() };
    } catch {
      // Nothing to show; the next attempt is checked against the store all the same.
    }
  }

  async openPhrase(pin: string): Promise<PhraseAccess> {
    const opening = await this.ref.read(secureStorageServiceProvider).openRecoveryRoot(pin);
    if (opening.kind !== 'opened') return this.refusal(opening);
    if (opening.pinChecked) this.state = { retryAt: 0 };
    return { kind: 'opened', words: opening.root.split(' '), pinChecked: opening.pinChecked };
  }

  /** Seals the phrase under `next` ("" for no PIN) if `current` opens it; the entry counts like any other. */
  async changeLock(current: string, next: string): Promise<LockChangeAccess> {
    const change = await this.ref.read(secureStorageServiceProvider).changeLock(current, { pin: next });
    if (change.kind !== 'changed') return this.refusal(change);
    this.state = { retryAt: 0 };
    return change;
  }

  private refusal(opening: Exclude<PhraseOpening, { readonly kind: 'opened' }>): Exclude<PhraseAccess, { readonly kind: 'opened' }> {
    switch (opening.kind) {
      case 'incorrect':
        this.state = { retryAt: opening.retryAt };
        return { kind: 'refused', message: INCORRECT_PIN };
      case 'waiting':
        this.state = { retryAt: opening.retryAt };
        return { kind: 'refused', message: waitMessage(opening.retryAt - Date.now()) };
      case 'damaged':
        return { kind: 'damaged', message: DAMAGED_LOCK_RECORD };
      case 'absent':
        return { kind: 'absent' };
    }
  }
}

export const pinAttemptsProvider = notifierProvider('pinAttemptsProvider', (ref) => new PinAttemptsNotifier(ref));

/** The phrase's words if `pin` opens it (any entry, for a phrase stored without a PIN). */
export function openPhrase(ref: Pick<Ref, 'read'>, pin: string): Promise<PhraseAccess> {
  return ref.read(pinAttemptsProvider).openPhrase(pin);
}
