// A PIN entry: digits only (anything else typed or pasted is dropped), at most `maxLength`
// characters, hidden as dots, numeric keyboard, no counter. As a passcode entry it takes
// any text of up to 64 characters, with the full keyboard.

import { TextField, type TextFieldProps } from '@mui/material';

export interface PinFieldProps extends Omit<TextFieldProps, 'value' | 'onChange' | 'type'> {
  readonly value: string;
  readonly onValueChange: (value: string) => void;
  /** Drop everything but the digits 0–9 (on by default). */
  readonly digitsOnly?: boolean;
  /** At most this many characters (6 unless given); `null` for no limit. */
  readonly maxLength?: number | null;
  readonly centered?: boolean;
  /** A passcode rather than a PIN: any character, at most 64, the text keyboard. */
  readonly passcode?: boolean;
}

/** The longest passcode. */
export const PASSCODE_MAX_LENGTH = 64;

export function sanitizePin(text: string, digitsOnly: boolean, maxLength: number | null): string {
  const kept = digitsOnly ? text.replace(/[^0-9]/g, '') : text;
  return maxLength === null ? kept : kept.slice(0, maxLength);
}

export function PinField({ value, onValueChange, digitsOnly: digitsGiven = true, maxLength: maxGiven = 6, centered = false, passcode = false, slotProps, ...rest }: PinFieldProps) {
  const digitsOnly = passcode ? false : digitsGiven;
  const maxLength = passcode ? PASSCODE_MAX_LENGTH : maxGiven;
  return (
    <TextField
      {...rest}
      type="password"
      value={value}
      onChange={(event) => onValueChange(sanitizePin(event.target.value, digitsOnly, maxLength))}
      autoComplete="off"
      slotProps={{
        ...slotProps,
        htmlInput: {
          inputMode: passcode ? 'text' : 'numeric',
          pattern: digitsOnly ? '[0-9]*' : undefined,
          maxLength: maxLength ?? undefined,
          autoCorrect: 'off',
          spellCheck: false,
          style: centered ? { textAlign: 'center', letterSpacing: passcode ? '0.1em' : '0.4em', fontSize: passcode ? 18 : 24 } : undefined,
          ...(slotProps?.htmlInput as object | undefined),
        },
      }}
    />
  );
}
