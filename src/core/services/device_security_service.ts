// This device's security as a second key to the recovery phrase: an authenticator of the
// device (a fingerprint, face or screen lock behind a secure chip) that answers a fixed
// question with a secret that never leaves it. The phrase sealed with that answer cannot be
// opened from a copy of the browser's data, however long someone guesses, since the answer
// is in no file; the device itself throttles wrong fingerprints or screen-lock codes.

import { AuthenticationError } from './local_unlock_service';
import type { DeviceBinding, DeviceSecret } from './sealed_vault';

export interface DeviceSecurityService {
  /** Whether this browser and device can answer such a question (a platform authenticator with PRF). */
  isAvailable(): Promise<boolean>;
  /**
   * Has the device make a credential for the phrase and answer a fresh question with it,
   * verifying the user; an `AuthenticationError` otherwise.
   */
  create(): Promise<DeviceSecret>;
  /** The device's answer to the question a vault was bound with, the user verified; an `AuthenticationError` otherwise. */
  answer(binding: DeviceBinding): Promise<DeviceSecret>;
}

/** No such device (the command line, tests, a browser without it). */
export class UnavailableDeviceSecurity implements DeviceSecurityService {
  isAvailable(): Promise<boolean> {
    return Promise.resolve(false);
  }

  create(): Promise<DeviceSecret> {
    return Promise.reject(new AuthenticationError('notAvailable', "This device's security is not available here"));
  }

  answer(_binding: DeviceBinding): Promise<DeviceSecret> {
    return Promise.reject(new AuthenticationError('notAvailable', "This device's security is not available here"));
  }
}
