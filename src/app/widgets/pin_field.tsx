// A PIN entry: digits only (anything else typed or pasted is dropped), at most `maxLength`
// characters, hidden as dots, numeric keyboard, no counter.

import { TextField, type TextFieldProps } from '@mui/material';

export interface PinFieldProps extends Omit<TextFieldProps, 'value' | 'onChange' | 'type'> {
  readonly value: string;
  readonly onValueChange: (value: string) => void;
  /** Drop everything but the digits 0–9 (on by default). */
  readonly digitsOnly?: boolean;
  /** At most this many characters (6 unless given); `null` for no limit. */
  readonly maxLength?: number | null;
  readonly centered?: boolean;
}

export function sanitizePin(text: string, digitsOnly: boolean, maxLength: number | null): string {
  const kept = digitsOnly ? text.replace(/[^0-9]/g, '') : text;
  return maxLength === null ? kept : kept.slice(0, maxLength);
}

export function PinField({ value, onValueChange, digitsOnly = true, maxLength = 6, centered = false, slotProps, ...rest }: PinFieldProps) {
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
          inputMode: 'numeric',
          pattern: digitsOnly ? '[0-9]*' : undefined,
          maxLength: maxLength ?? undefined,
          autoCorrect: 'off',
          spellCheck: false,
          style: centered ? { textAlign: 'center', letterSpacing: '0.4em', fontSize: 24 } : undefined,
          ...(slotProps?.htmlInput as object | undefined),
        },
      }}
    />
  );
}
