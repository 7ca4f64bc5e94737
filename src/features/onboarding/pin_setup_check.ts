// The PIN setup form's check of an entry (the field takes digits only, at most six), and of
// a passcode where one is chosen instead.

import { isPasscodeShape } from '../../core/services/secure_storage_service';

const PIN_LENGTH_MESSAGE = 'PIN must be between 4 and 6 digits';
export const PASSCODE_MESSAGE = 'Passcode must be 8 to 64 letters, digits or spaces, with no space first or last';

/** Undefined when the entry may be used; otherwise what to show under the field. */
export function _checkPin(text: string): string | undefined {
  return text.length < 4 ? PIN_LENGTH_MESSAGE : undefined;
}

/** The same for a passcode. */
export function _checkPasscode(text: string): string | undefined {
  return isPasscodeShape(text.normalize('NFC')) ? undefined : PASSCODE_MESSAGE;
}
