// Unlocking with the device's own authentication instead of the PIN, once the user has
// turned it on: turning it on has the device make a credential for this app, turning it off
// forgets it.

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
  /** Whether this device can check the user at all (it says nothing of whether unlock is on). */
  canUseBiometrics(): Promise<boolean>;
  /** Whether biometric unlock is on here: a credential has been made and kept. */
  isEnabled(): boolean;
  /** Turns it on: the device makes a credential, verifying the user; an `AuthenticationError` otherwise. */
  enable(): Promise<void>;
  /** Turns it off: the kept credential is forgotten. */
  disable(): Promise<void>;
  /** True when the user authenticated; every other outcome (unlock not on included) is an `AuthenticationError`. */
  authenticate(): Promise<boolean>;
}
