// Biometric unlock as a setting: whether this device can check the user at all, whether
// unlock with that check is on, and turning it on (the device makes a credential) or off
// (it is forgotten). The lock asks the service itself when it unlocks.

import { notifierProvider, Notifier, type Ref } from '../../core/providers/container';
import { localUnlockServiceProvider } from '../../core/providers/service_providers';
import { errorText } from '../../core/errors';
import { AuthenticationError } from '../../core/services/local_unlock_service';

export interface BiometricUnlockState {
  /** The device can check the user; undefined until it has been asked. */
  readonly available: boolean | undefined;
  readonly enabled: boolean;
}

export const BIOMETRICS_NOT_TURNED_ON = 'Biometric unlock was not turned on';

export class BiometricUnlockNotifier extends Notifier<BiometricUnlockState> {
  constructor(private readonly ref: Ref) {
    super();
  }

  protected build(): BiometricUnlockState {
    queueMicrotask(() => void this.refresh());
    return { available: undefined, enabled: this.ref.read(localUnlockServiceProvider).isEnabled() };
  }

  /** Asks the device again whether it can check the user. */
  async refresh(): Promise<void> {
    const service = this.ref.read(localUnlockServiceProvider);
    let available: boolean;
    try {
      available = await service.canUseBiometrics();
    } catch {
      available = false;
    }
    this.state = { available, enabled: service.isEnabled() };
  }

  /** Undefined once it is on; otherwise what went wrong (a cancelled check says only that it is not on). */
  async turnOn(): Promise<string | undefined> {
    const service = this.ref.read(localUnlockServiceProvider);
    try {
      await service.enable();
      return undefined;
    } catch (error) {
      if (error instanceof AuthenticationError && (error.code === 'cancelled' || error.code === 'timeout')) return BIOMETRICS_NOT_TURNED_ON;
      return `${BIOMETRICS_NOT_TURNED_ON}: ${errorText(error)}`;
    } finally {
      this.state = { ...this.state, enabled: service.isEnabled() };
    }
  }

  /** Undefined once it is off; otherwise what went wrong. */
  async turnOff(): Promise<string | undefined> {
    const service = this.ref.read(localUnlockServiceProvider);
    try {
      await service.disable();
      return undefined;
    } catch (error) {
      return `Failed to turn off biometric unlock: ${errorText(error)}`;
    } finally {
      this.state = { ...this.state, enabled: service.isEnabled() };
    }
  }
}

export const biometricUnlockProvider = notifierProvider('biometricUnlockProvider', (ref) => new BiometricUnlockNotifier(ref));
