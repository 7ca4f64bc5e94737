// Node has no biometric facility: the lock workflow asks and is told no.

import { AuthenticationError, type LocalUnlockService } from '../../core/services/local_unlock_service';

export class NodeLocalUnlockService implements LocalUnlockService {
  canUseBiometrics(): Promise<boolean> {
    return Promise.resolve(false);
  }

  isEnabled(): boolean {
    return false;
  }

  enable(): Promise<void> {
    return Promise.reject(new AuthenticationError('notAvailable', 'Biometric authentication is not available here'));
  }

  disable(): Promise<void> {
    return Promise.resolve();
  }

  authenticate(): Promise<boolean> {
    return Promise.reject(new AuthenticationError('notAvailable', 'Biometric authentication is not available here'));
  }
}
