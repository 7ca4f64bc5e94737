// Entering an existing recovery phrase: the words are detected as the user types or pastes,
// counted against 24 and previewed; 24 words are checked by the core (word list, checksum)
// at once, and only a phrase it accepts may go on to the PIN setup.

import { Box, Button, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useLeaveGuard, useNavigator } from '../../core/navigation/navigation_scope';
import { colors } from '../../app/theme';
import { errorText } from '../../core/errors';
import { useRead } from '../../core/providers/react';
import { vaultCoreServiceProvider } from '../../core/providers/service_providers';
import { onboardingProvider, PHRASE_WORD_COUNT } from './onboarding_provider';
import { PhraseGrid } from '../../app/widgets/phrase_grid';
import { BarScreen } from './onboarding_widgets';
import { _problemText, _statusLine, detectWords } from './phrase_import_text';

/**
 * Each edit stores the raw text and the words detected in it. A render joins the words into
 * `phrase`, the effect hands a full set to the core, and the answer returns as `verdict`, stored
 * with the phrase it was given for. Border, status line, alert and button all follow from
 * comparing that stored phrase with the current one.
 */
export function PhraseImportScreen() {
  const router = useNavigator();
  const onboarding = useRead(onboardingProvider);
  const core = useRead(vaultCoreServiceProvider);
  // Kept apart from `words` so that the field shows the entry untouched: "1. race 2) bunker" stays
  // as typed while `words` holds race and bunker.
  const [text, setText] = useState('');
  const [words, setWords] = useState<string[]>([]);
  // The verdict on the words it was given; a verdict on other words counts as none yet.
  const [verdict, setVerdict] = useState<{ phrase: string; problem: string | undefined } | undefined>();

  // Text and words are set together here, so they cannot drift apart; an empty string clears both.
  const _onTextChanged = (next: string) => {
    setText(next);
    setWords(detectWords(next));
  };

  // Leaving backwards discards the entry: a phrase must not wait in a page kept for Forward.
  useLeaveGuard({ question: () => undefined, onLeave: () => _onTextChanged('') });

  // Exactly 24: with 25 words no check runs, and the status line shows the count in the error
  // colour.
  const complete = words.length === PHRASE_WORD_COUNT;
  // A string compares by value, while `words` is a new array after each edit. A trailing space
  // therefore leaves `phrase` equal and starts no second check. No detected word contains an ASCII
  // space, so splitting at ' ' gives the same words back.
  const phrase = words.join(' ');
  useEffect(() => {
    if (!complete) return;
    // Belongs to one run of the effect. The cleanup clears it before the next run and on unmount,
    // so a late answer for an earlier phrase is dropped instead of replacing a newer one.
    let current = true;
    // A failed call is stored as a problem too, so the phrase stays unaccepted and the reason is
    // shown.
    core.checkRecoveryPhrase(phrase.split(' ')).then(
      (problem) => current && setVerdict({ phrase, problem: problem === undefined ? undefined : _problemText(problem) }),
      (error: unknown) => current && setVerdict({ phrase, problem: `Failed to check recovery phrase: ${errorText(error)}` }),
    );
    return () => {
      current = false;
    };
  }, [complete, phrase, core]);
  const problem = complete && verdict?.phrase === phrase ? verdict.problem : undefined;
  // `problem` is also undefined while the answer is pending, so it cannot stand for acceptance;
  // this asks for a verdict on these very words.
  const valid = complete && verdict?.phrase === phrase && verdict.problem === undefined;
  const status = _statusLine(words.length, valid);

  const back = () => router.back('/onboarding');

  // The words must be stored before the push: the PIN step goes back to the welcome screen when it
  // finds none.
  const onContinue = () => {
    if (!valid) return;
    onboarding.importPhrase(words);
    router.push('/onboarding/pin-setup');
  };

  return (
    <BarScreen title="Import Recovery Phrase" onBack={back} maxWidth={430}>
      <Typography variant="h2" sx={{ mt: 1, mb: 1.5 }}>
        Enter Your 24-Word Recovery Phrase
      </Typography>
      <Typography variant="body1" sx={{ mb: 3 }}>
        Paste or type your existing 24-word phrase separated by spaces. The words must be entered in the exact correct
        order.
      </Typography>
      <TextField
        multiline
        rows={4}
        value={text}
        onChange={(event) => _onTextChanged(event.target.value)}
        placeholder="word1 word2 word3 ..."
        slotProps={{
          htmlInput: {
            'aria-label': 'Recovery phrase',
            'aria-describedby': 'phrase-import-status',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            autoComplete: 'off',
            spellCheck: false,
            enterKeyHint: 'enter',
          },
        }}
        sx={{
          // The field's hidden measuring copy must not widen the page on a narrow screen.
          '& .MuiFilledInput-root': { overflow: 'hidden' },
          '& .MuiFilledInput-root, & .MuiFilledInput-root.Mui-focused': {
            borderColor: problem !== undefined ? colors.error : valid ? colors.primary : colors.border,
            borderWidth: complete ? '2px' : '1px',
          },
        }}
      />
      <Typography
        id="phrase-import-status"
        role="status"
        data-testid="word-count-status"
        sx={{ textAlign: 'center', my: 2, fontSize: 14, fontWeight: valid ? 600 : 400, color: status.color }}
      >
        {status.text}
      </Typography>
      {problem !== undefined && (
        <Typography role="alert" data-testid="phrase-problem" sx={{ textAlign: 'center', mt: -1, mb: 2, fontSize: 14, color: colors.error }}>
          {problem}
        </Typography>
      )}
      {words.length > 0 && (
        <Box sx={{ mb: 3 }}>
          <Typography component="h3" sx={{ fontSize: 14, fontWeight: 600, color: colors.bodyMedium, mb: 1.5 }}>
            Word Grid Preview
          </Typography>
          <PhraseGrid words={words} aspectRatio={2.5} surplusFrom={PHRASE_WORD_COUNT} label="Detected words" />
        </Box>
      )}
      <Button variant="contained" disabled={!valid} onClick={onContinue} sx={{ mt: 1 }}>
        Continue to PIN Setup
      </Button>
    </BarScreen>
  );
}
