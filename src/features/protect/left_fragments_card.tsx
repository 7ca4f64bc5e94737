// The home screen's card for fragments left in the workspace unsaved (a reload, a crash, a
// browser that was killed): each set with the size of its file and when it was made, to be
// saved through the protect screen's result view, or deleted once the user confirms.

import { Box, Button, Card, Typography } from '@mui/material';
import { useEffect, useId } from 'react';
import { colors } from '../../app/theme';
import { countOf, formatSize } from '../../core/display_text';
import { useIsTopScreen, useNavigator } from '../../core/navigation/navigation_scope';
import { useRead, useWatch } from '../../core/providers/react';
import { ConfirmDialog, useAsk, type Confirmation } from '../settings/settings_dialogs';
import type { LeftFragmentSet } from './left_fragments';
import { leftFragmentsProvider } from './left_fragments_provider';
import { clockTime } from './protect_format';
import { protectProvider } from './protect_provider';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "5 Mar 2026, 14:05" */
export function madeAtText(at: number): string {
  const date = new Date(at);
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}, ${clockTime(at)}`;
}

/** What a set's line says: the size of its file, how many of its fragments are there, and when they were made. */
export function leftSetSummary(set: LeftFragmentSet): string {
  const made = set.madeAt === undefined ? '' : `, made ${madeAtText(set.madeAt)}`;
  return `${countOf(set.fragments.length, 'fragment')} of a ${formatSize(set.contentSize)} file${made}`;
}

function deleteQuestion(set: LeftFragmentSet): Confirmation {
  return {
    title: 'Delete These Fragments?',
    text: `${leftSetSummary(set)}. They were never saved: once deleted, this protection is gone (the file itself is not touched).`,
    confirmLabel: 'Delete',
    danger: true,
  };
}

export function LeftFragmentsCard() {
  const notifier = useRead(leftFragmentsProvider);
  const { sets, error } = useWatch(leftFragmentsProvider);
  const navigator = useNavigator();
  const top = useIsTopScreen();
  const titleId = useId();
  const [question, ask, answer] = useAsk<Confirmation, boolean>();
  // A protection left while it ran ends later, with fragments of its own to offer.
  const protectStatus = useWatch(protectProvider).status;
  // Looked for each time the home screen is shown again: a result just left is gone by then.
  useEffect(() => {
    if (top) void notifier.refresh();
  }, [top, notifier, protectStatus]);

  const save = (set: LeftFragmentSet) => {
    notifier.save(set);
    navigator.push('/protect');
  };
  const remove = async (set: LeftFragmentSet) => {
    if ((await ask(deleteQuestion(set))) === true) await notifier.remove(set);
  };

  if (sets.length === 0 && error === undefined) return null;
  return (
    <Card component="section" aria-labelledby={titleId} sx={{ p: 2.5, mb: 3, borderColor: colors.amber }}>
      <Typography id={titleId} variant="h3" component="h2">
        Unsaved Fragments
      </Typography>
      {error !== undefined ? (
        <Typography variant="body2" role="alert" sx={{ mt: 1, color: colors.error }}>
          {error}
        </Typography>
      ) : (
        <Typography variant="body2" sx={{ mt: 0.5 }}>
          These fragments were made here but never saved. Save each one to a place of its own, or delete them.
        </Typography>
      )}
      {sets.map((set) => {
        const summary = leftSetSummary(set);
        return (
          <Box key={set.fileId} role="group" aria-label={summary} sx={{ mt: 2, pt: 1.5, borderTop: `1px solid ${colors.border}` }}>
            <Typography sx={{ color: colors.onSurface, fontWeight: 600 }}>{summary}</Typography>
            <Typography variant="body2">{`Any ${set.threshold} of the ${set.fragmentCount} fragments can restore this file.`}</Typography>
            <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
              <Button variant="contained" onClick={() => save(set)} sx={{ width: 'auto', minWidth: 96, minHeight: 44 }}>
                Save
              </Button>
              <Button variant="outlined" color="error" onClick={() => void remove(set)} sx={{ minWidth: 96, minHeight: 44 }}>
                Delete
              </Button>
            </Box>
          </Box>
        );
      })}
      <ConfirmDialog question={question} onAnswer={answer} />
    </Card>
  );
}
