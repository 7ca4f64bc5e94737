// Checking the written phrase against the one stored here, as set-up does: three words at
// random positions are asked, and the dialog says whether they match. Nothing typed is kept.

import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Stack, TextField, Typography } from '@mui/material';
import { useId, useRef, useState } from 'react';
import { colors } from '../../app/theme';
import { FieldLabel } from '../onboarding/onboarding_widgets';
import { normalizeTypedWord } from '../onboarding/onboarding_provider';

/**
 * Asks for the words at the given positions and reports whether the caller's check accepts them;
 * the stored phrase itself never enters this component. Typed texts, missing marks and the verdict
 * are local state keyed by position. Submitting goes through onCheck, which stops at blank fields
 * before it calls check, and editing a field withdraws the verdict. Every way out goes through
 * close, which empties that state before it tells the caller, because the component stays mounted
 * between openings.
 */
export const WORDS_MATCH = 'These words match your recovery phrase.';
export const WORDS_DO_NOT_MATCH = 'These words do not match your recovery phrase. Check your written copy and try again.';
const WORD_REQUIRED = 'Word is required';

/**
 * Undefined means there is no verdict to show: nothing was checked yet, or a field was edited
 * since.
 */
type Verdict = 'match' | 'mismatch' | undefined;

/**
 * `positions` are the 1-based positions asked; `check` compares the typed words (trimmed,
 * lower case) with the stored phrase. "Close" or Escape closes it.
 */
export function VerifyPhraseDialog({
  positions,
  check,
  onClose,
}: {
  /** The positions to ask, or null while closed. */
  positions: readonly number[] | null;
  /**
   * Called with an entry for each asked position, already normalized and not empty, because
   * onCheck returns earlier when a word is missing.
   */
  check: (entered: ReadonlyMap<number, string>) => boolean;
  onClose: () => void;
}) {
  const titleId = useId();
  const textId = useId();
  // Holds the texts exactly as typed; they are normalized only when checked, so the field does not
  // change under the user's cursor.
  const [texts, setTexts] = useState<ReadonlyMap<number, string>>(new Map());
  const [missing, setMissing] = useState<ReadonlySet<number>>(new Set());
  // count numbers the checks and serves as the key of the message. Two mismatches in a row, counts
  // 1 and 2, thus mount a new message in the status region instead of leaving an identical one
  // untouched.
  const [verdict, setVerdict] = useState<{ value: Verdict; count: number }>({ value: undefined, count: 0 });
  // The mounted inputs by position, so that a failed check can move the focus to one of them.
  const fields = useRef(new Map<number, HTMLInputElement>());
  // Kept while the dialog fades out, so its fields do not vanish before it does.
  const shown = useRef<readonly number[]>([]);
  // Written during the draw, so the fallback on the next line has the last positions as soon as
  // the caller passes null.
  if (positions !== null) shown.current = positions;
  const asked = positions ?? shown.current;

  // Without this emptying, the next opening would start with the old words, since null positions
  // hide the dialog but keep its state.
  const close = () => {
    setTexts(new Map());
    setMissing(new Set());
    setVerdict({ value: undefined, count: 0 });
    onClose();
  };

  const onCheck = () => {
    // A field holding only spaces counts as empty. With positions 3, 8 and 17 asked and 8 left
    // blank, the set is {8}: that field is marked and focused, and check is not called.
    const empty = new Set(asked.filter((p) => normalizeTypedWord(texts.get(p) ?? '') === ''));
    setMissing(empty);
    if (empty.size > 0) {
      // A Set keeps insertion order, so its first entry is the first blank field in the order
      // shown.
      fields.current.get([...empty][0]!)?.focus();
      return;
    }
    const entered = new Map(asked.map((p) => [p, normalizeTypedWord(texts.get(p) ?? '')] as const));
    setVerdict((last) => ({ value: check(entered) ? 'match' : 'mismatch', count: last.count + 1 }));
  };

  return (
    <Dialog open={positions !== null} onClose={close} aria-labelledby={titleId} aria-describedby={textId} maxWidth="xs" fullWidth>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page; Enter in a field
          // and the Check button both arrive here.
          event.preventDefault();
          onCheck();
        }}
      >
        <DialogTitle id={titleId}>Verify Recovery Phrase</DialogTitle>
        <DialogContent>
          <DialogContentText id={textId}>
            Enter these words from your written recovery phrase. Nothing you type here is stored.
          </DialogContentText>
          {asked.map((position) => {
            // Built on useId's value plus the position, so each label points to its own field and
            // does not clash with other ids on the page.
            const id = `${titleId}-word-${position}`;
            const isMissing = missing.has(position);
            return (
              <Box key={position} sx={{ mt: 2.5 }}>
                <FieldLabel htmlFor={id}>{`Word #${position}`}</FieldLabel>
                <TextField
                  id={id}
                  value={texts.get(position) ?? ''}
                  onChange={(event) => {
                    // Copies the map, because React would not see a change made inside the old
                    // one.
                    setTexts((current) => new Map(current).set(position, event.target.value));
                    // A verdict speaks for the words that were checked, so any edit removes it.
                    // The count is kept, so the next verdict gets a new key. Missing marks stay
                    // until the next check.
                    setVerdict((last) => ({ value: undefined, count: last.count }));
                  }}
                  placeholder={`Enter word #${position}`}
                  error={isMissing}
                  helperText={isMissing ? WORD_REQUIRED : undefined}
                  inputRef={(element: HTMLInputElement | null) => {
                    // React passes null when the input goes away; deleting the entry keeps the map
                    // free of inputs no longer on the page.
                    if (element) fields.current.set(position, element);
                    else fields.current.delete(position);
                  }}
                  slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', autoComplete: 'off', spellCheck: false } }}
                />
              </Box>
            );
          })}
          <Box role="status" sx={{ mt: 2.5, minHeight: '1.5em' }}>
            {verdict.value !== undefined && (
              <Stack key={verdict.count} direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
                {verdict.value === 'match' ? (
                  <CheckCircleOutlined aria-hidden sx={{ color: colors.primary }} />
                ) : (
                  <ErrorOutlined aria-hidden sx={{ color: colors.error }} />
                )}
                <Typography sx={{ color: verdict.value === 'match' ? colors.primary : colors.error, fontWeight: 600 }}>
                  {verdict.value === 'match' ? WORDS_MATCH : WORDS_DO_NOT_MATCH}
                </Typography>
              </Stack>
            )}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={close} sx={{ color: colors.bodyMedium }}>
            Close
          </Button>
          <Button type="submit">Check</Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
