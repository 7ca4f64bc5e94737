// Node has no biometric facility: the lock workflow asks and is told no.

import { AuthenticationError, type LocalUnlockService } from '../../core/services/local_unlock_service';

export class NodeLocalUnlockService implements LocalUnlockService {
  async canUseBiometrics(): Promise<boolean> {
    return false;
  }

  async authenticate(): Promise<boolean> {
    throw new AuthenticationError('notAvailable', 'Biometric authentication is not available here');
  }
}
