/*
 * Runs raw entries through the validator in PIN or passcode mode and compares the exact message,
 * where undefined means accepted; ' 1234 ' passes because the length is taken after trimming,
 * giving 4.
 */
import { describe, expect, it } from 'vitest';
import { validateRecoverPin } from './recover_display';

describe('the recover form’s check of the entry', () => {
  it.each([
    ['123', false, 'PIN must be between 4 and 6 digits'],
    [' 1234 ', false, undefined],
    ['', false, 'PIN is required'],
    ['open sesame 7', true, undefined],
    ['  open sesame 7  ', true, undefined],
    ['short', true, 'Passcode must be 8 to 64 characters'],
    ['x'.repeat(65), true, 'Passcode must be 8 to 64 characters'],
    ['   ', true, 'Passcode is required'],
  ])('%j (a passcode kept: %s): %s', (entry, passcode, message) => {
    expect(validateRecoverPin(entry, passcode)).toBe(message);
  });
});
