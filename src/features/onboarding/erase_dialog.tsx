// The question before the local data is erased: first what is lost for good without the
// written phrase, then what goes, and "Erase Everything" only once ERASE has been typed.

import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField, Typography } from '@mui/material';
import { useId, useState } from 'react';
import { colors } from '../../app/theme';
import { ERASE_CONFIRMATION } from './erase_local_data';
import { FieldLabel } from './onboarding_widgets';

/** The typed word that enables the erase (spaces around it do not count). */
export function eraseConfirmed(typed: string): boolean {
  return typed.trim() === ERASE_CONFIRMATION.word;
}

/** "Cancel", Escape or a tap beside it answer false; "Erase Everything" true. */
export function EraseDialog({ open, onAnswer }: { open: boolean; onAnswer: (erase: boolean) => void }) {
  const titleId = useId();
  const warningId = useId();
  const textId = useId();
  const fieldId = useId();
  const [typed, setTyped] = useState('');
  const confirmed = eraseConfirmed(typed);
  const answer = (erase: boolean) => {
    setTyped('');
    onAnswer(erase);
  };
  return (
    <Dialog open={open} onClose={() => answer(false)} aria-labelledby={titleId} aria-describedby={`${warningId} ${textId}`} maxWidth="xs" fullWidth>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (confirmed) answer(true);
        }}
      >
        <DialogTitle id={titleId}>{ERASE_CONFIRMATION.title}</DialogTitle>
        <DialogContent>
          <Typography id={warningId} sx={{ color: colors.error, fontWeight: 700, mb: 1.5 }}>
            {ERASE_CONFIRMATION.warning}
          </Typography>
          <DialogContentText id={textId} sx={{ mb: 2.5 }}>
            {ERASE_CONFIRMATION.text}
          </DialogContentText>
          <FieldLabel htmlFor={fieldId}>{ERASE_CONFIRMATION.typeLabel}</FieldLabel>
          <TextField
            id={fieldId}
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            placeholder={ERASE_CONFIRMATION.word}
            slotProps={{ htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', autoComplete: 'off', spellCheck: false, enterKeyHint: 'done' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)} sx={{ color: colors.bodyMedium }}>
            Cancel
          </Button>
          <Button type="submit" disabled={!confirmed} sx={{ color: colors.error }}>
            {ERASE_CONFIRMATION.confirmLabel}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
