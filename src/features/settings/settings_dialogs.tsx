// The dialogs and bottom sheets of the settings screen, each answering through a promise
// so that the screen's operations read as the steps they are.

import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Drawer } from '@mui/material';
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import { colors } from '../../app/theme';
import { PinField } from '../../app/widgets/pin_field';
import { useWatch } from '../../core/providers/react';
import { lockProvider } from '../onboarding/lock_provider';
import { PinWaitLine, usePinWait } from '../onboarding/pin_wait';

export const PIN_REQUIRED = 'PIN is required';

/**
 * A question shown until it is answered: `ask` opens it and gives the answer, `answer`
 * closes it. A newer question replaces an open one, which then answers `undefined`.
 */
export function useAsk<Q, A>(): [Q | null, (question: Q) => Promise<A | undefined>, (answer: A | undefined) => void] {
  const [question, setQuestion] = useState<Q | null>(null);
  const pending = useRef<((answer: A | undefined) => void) | null>(null);
  const ask = useCallback((next: Q) => {
    pending.current?.(undefined);
    return new Promise<A | undefined>((resolve) => {
      pending.current = resolve;
      setQuestion(next);
    });
  }, []);
  const answer = useCallback((value: A | undefined) => {
    const resolve = pending.current;
    pending.current = null;
    setQuestion(null);
    resolve?.(value);
  }, []);
  return [question, ask, answer];
}

export interface Confirmation {
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  readonly danger?: boolean;
}

/** Cancel answers false, the confirm button true; tapping beside it or Escape gives no answer. */
export function ConfirmDialog({ question, onAnswer }: { question: Confirmation | null; onAnswer: (answer: boolean | undefined) => void }) {
  const titleId = useId();
  const textId = useId();
  // Kept while the dialog fades out, so its text does not vanish before it does.
  const shown = useRef<Confirmation | null>(null);
  if (question !== null) shown.current = question;
  const content = question ?? shown.current;
  return (
    <Dialog open={question !== null} onClose={() => onAnswer(undefined)} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>{content?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{content?.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={{ color: colors.bodyMedium }}>
          Cancel
        </Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: content?.danger === true ? colors.error : colors.primary }}>
          {content?.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** True when the entry is accepted; otherwise the message the screen has shown for it. */
export type PinVerdict = true | string;

// Seen only by screen readers: the snack-bar message lies outside the open dialog, where
// assistive technology is not looking while the dialog is modal.
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export const VIEW_PHRASE_REASON = 'Confirm your local PIN to view the recovery phrase.';

/**
 * The PIN check before the phrase is shown (or whatever `reason` says it is for). It cannot
 * be dismissed by tapping beside it; Escape answers like "Cancel". A refused entry keeps the
 * dialog open for another try.
 */
export function PinDialog({
  open,
  verify,
  onAnswer,
  reason = VIEW_PHRASE_REASON,
}: {
  open: boolean;
  verify: (pin: string) => Promise<PinVerdict>;
  onAnswer: (accepted: boolean) => void;
  reason?: string;
}) {
  const titleId = useId();
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [refusal, setRefusal] = useState<{ message: string; count: number } | null>(null);
  const checking = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const wait = usePinWait();
  const { passcode } = useWatch(lockProvider);

  const close = (accepted: boolean) => {
    setPin('');
    setError(undefined);
    setRefusal(null);
    onAnswer(accepted);
  };

  const onVerify = async () => {
    if (checking.current || wait !== undefined) return;
    if (pin === '') {
      setError(passcode ? 'Passcode is required' : PIN_REQUIRED);
      field.current?.focus();
      return;
    }
    setError(undefined);
    checking.current = true;
    try {
      const verdict = await verify(pin);
      if (verdict === true) {
        close(true);
        return;
      }
      setRefusal((last) => ({ message: verdict, count: (last?.count ?? 0) + 1 }));
      field.current?.focus();
    } finally {
      checking.current = false;
    }
  };

  return (
    <Dialog
      open={open}
      onClose={(_event, why) => {
        if (why === 'escapeKeyDown') close(false);
      }}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void onVerify();
        }}
      >
        <DialogTitle id={titleId}>Enter PIN to Authorize</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>{reason}</DialogContentText>
          <PinField
            value={pin}
            onValueChange={(value) => {
              setPin(value);
              if (value !== '') setError(undefined);
            }}
            maxLength={6}
            passcode={passcode}
            centered
            autoFocus
            inputRef={field}
            placeholder={passcode ? 'Passcode' : '••••••'}
            disabled={wait !== undefined}
            error={error !== undefined}
            helperText={error}
            slotProps={{ htmlInput: { 'aria-label': passcode ? 'Passcode' : 'PIN' } }}
          />
          <PinWaitLine text={wait} />
          <Box role="status" sx={visuallyHidden}>
            {refusal !== null && <span key={refusal.count}>{refusal.message}</span>}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} sx={{ color: colors.bodyMedium }}>
            Cancel
          </Button>
          <Button type="submit" disabled={wait !== undefined}>
            Verify
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/** A modal sheet from the bottom edge, at most 85% of the screen high, scrolling inside. */
export function BottomSheet({
  open,
  onClose,
  labelledBy,
  onExited,
  children,
}: {
  open: boolean;
  onClose: () => void;
  labelledBy: string;
  onExited?: () => void;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': labelledBy,
          sx: {
            maxHeight: '85%',
            overflowY: 'auto',
            mx: 'auto',
            width: '100%',
            maxWidth: 470,
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            bgcolor: 'background.paper',
            px: 3,
            pt: 1.5,
            pb: 'max(24px, env(safe-area-inset-bottom))',
          },
        },
        transition: onExited === undefined ? {} : { onExited },
      }}
    >
      <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: colors.border, mx: 'auto', mb: 2.5 }} />
      {children}
      <Button variant="contained" fullWidth onClick={onClose} sx={{ mt: 3 }}>
        Close
      </Button>
    </Drawer>
  );
}
