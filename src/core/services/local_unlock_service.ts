// Unlocking with the device's own authentication instead of the PIN.

/** The outcomes other than success that a platform reports for an authentication request. */
export type AuthenticationErrorCode =
  | 'cancelled'
  | 'timeout'
  | 'alreadyInProgress'
  | 'noUserInterface'
  | 'noDeviceCredential'
  | 'noBiometricHardware'
  | 'hardwareUnavailable'
  | 'notEnrolled'
  | 'temporaryLockout'
  | 'permanentLockout'
  | 'notAvailable'
  | 'deviceError'
  | 'unknown';

export class AuthenticationError extends Error {
  override name = 'AuthenticationError';

  constructor(
    readonly code: AuthenticationErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The settings of every authentication request. */
export const AUTHENTICATION_PROMPT = Object.freeze({
  localizedReason: 'Unlock Tessarin on this device',
  signInTitle: 'Authentication required',
  biometricHint: 'Verify identity',
  cancelButton: 'Cancel',
  biometricOnly: false,
  stickyAuth: true,
  sensitiveTransaction: true,
  useErrorDialogs: false,
});

export interface LocalUnlockService {
  canUseBiometrics(): Promise<boolean>;
  /** True when the user authenticated; every other outcome is an `AuthenticationError`. */
  authenticate(): Promise<boolean>;
}
