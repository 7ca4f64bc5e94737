// The protect screen's result: the fragments of the run, one row each with its own "Save",
// so that each goes to a place of its own; "All Done" once every one of them was saved or
// shared. The actions below the list are a table of their own, so that more can be added
// without touching the rest of the view.

import CheckIcon from '@mui/icons-material/Check';
import { Box, Button, Card, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { colors } from '../../app/theme';
import { formatSize } from '../../core/display_text';
import type { HandOverWays } from '../../core/services/file_service';
import { _exportSummary, _formatSize, handoutText } from './protect_format';
import type { ProtectNotifier, ProtectState } from './protect_provider';
import { RecoveryKitActions } from '../kit/recovery_kit_actions';

/** One action of the result view, below the list of fragments. */
export interface ResultAction {
  readonly label: string;
  readonly onPress: () => void;
  /** `primary` for the main way on, `secondary` for the others (the default), `danger` for a loss. */
  readonly kind?: 'primary' | 'secondary' | 'danger';
}

export interface ResultContext {
  readonly state: ProtectState;
  readonly notifier: ProtectNotifier;
  /** The ways the platform has to hand files over: an action that needs one it lacks is left out. */
  readonly ways: HandOverWays;
  /** Leaves the result (asking first while fragments are unsaved). */
  readonly leave: () => void;
}

/** The actions offered below the fragments, in order; an action is listed only where it can work. */
export function resultActions({ state, notifier, ways, leave }: ResultContext): ResultAction[] {
  const actions: ResultAction[] = [];
  if (state.unsavedCount === 0) actions.push({ label: 'Done', onPress: leave, kind: 'primary' });
  if (ways.folderDialog) actions.push({ label: 'Save All to a Folder…', onPress: () => void notifier.saveAllToPickedFolder() });
  if (ways.shareSheet) actions.push({ label: 'Share', onPress: () => void notifier.saveToFolder() });
  return actions;
}

function _buildAction(action: ResultAction): ReactNode {
  const kind = action.kind ?? 'secondary';
  if (kind === 'primary') {
    return (
      <Button key={action.label} variant="contained" onClick={action.onPress}>
        {action.label}
      </Button>
    );
  }
  return (
    <Button
      key={action.label}
      variant="outlined"
      color={kind === 'danger' ? 'error' : undefined}
      onClick={action.onPress}
      sx={kind === 'danger' ? { minHeight: 48 } : { minHeight: 48, color: colors.onSurface, borderColor: colors.border, bgcolor: colors.surface }}
    >
      {action.label}
    </Button>
  );
}

function _buildFragmentRow(state: ProtectState, notifier: ProtectNotifier, index: number): ReactNode {
  const fragment = state.generatedFragments[index]!;
  const handout = state.handouts[index];
  const count = state.generatedFragments.length;
  return (
    <Box
      key={fragment.name}
      component="li"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, borderTop: index === 0 ? 'none' : `1px solid ${colors.border}` }}
    >
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap title={fragment.name} sx={{ fontWeight: 600, color: colors.onSurface, fontSize: 14 }}>
          {fragment.name}
        </Typography>
        <Typography variant="body2" sx={{ color: handout === undefined ? colors.bodyMedium : colors.primary }}>
          {`${formatSize(fragment.bytes.size)} • ${handoutText(handout)}`}
        </Typography>
      </Box>
      <Button
        variant={handout === undefined ? 'contained' : 'outlined'}
        aria-label={`Save fragment ${index + 1} of ${count}`}
        onClick={() => void notifier.saveFragment(index)}
        sx={{ width: 'auto', minWidth: 88, minHeight: 44, flexShrink: 0 }}
      >
        Save
      </Button>
    </Box>
  );
}

export function ProtectResultView({ context, onErase }: { context: ResultContext; onErase: () => void }) {
  const { state, notifier } = context;
  const { count, totalBytes } = _exportSummary(state);
  const threshold = state.madeWith?.threshold ?? state.threshold;
  const made = state.generatedFragments.length;
  const done = made > 0 && state.unsavedCount === 0;
  const anyOf = `Any ${threshold} of the ${count} fragments can restore this file.`;
  return (
    <Stack spacing={2.5}>
      <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
        {done && (
          <Box
            aria-hidden
            sx={{
              width: 72,
              height: 72,
              borderRadius: '50%',
              border: `3px solid ${colors.primary}`,
              color: colors.primary,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CheckIcon sx={{ fontSize: 40 }} />
          </Box>
        )}
        <Typography variant="h1" component="h2" data-view-heading>
          {done ? 'All Done' : `${made} Fragments Ready`}
        </Typography>
        {done ? (
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {'Your file has been converted into\n'}
            <Box component="span" sx={{ fontWeight: 700, color: '#FFFFFF' }}>
              {count} encrypted fragments.
            </Box>
            {'\nThe original file has never been modified.'}
          </Typography>
        ) : null}
        <Typography sx={{ whiteSpace: 'pre-line' }}>{done ? anyOf : `${anyOf}\nSave each one to a different place.`}</Typography>
      </Stack>
      <Card sx={{ p: 2.5 }}>
        <Typography variant="body2" sx={{ color: colors.primary, fontWeight: 700 }}>
          Ready to Export
        </Typography>
        <Typography variant="h3" component="p" sx={{ mt: 0.5 }}>
          {count} Encrypted Fragments
        </Typography>
        <Typography variant="body2" sx={{ mt: 1, whiteSpace: 'pre-line' }}>
          {`Approximately ${_formatSize(totalBytes)} total.\nStored temporarily inside your workspace.`}
        </Typography>
        <Box component="ul" role="list" aria-label="Fragments" sx={{ listStyle: 'none', m: 0, mt: 1.5, p: 0 }}>
          {state.generatedFragments.map((_, i) => _buildFragmentRow(state, notifier, i))}
        </Box>
      </Card>
      {state.error !== undefined && (
        <Typography role="alert" sx={{ color: colors.error, fontWeight: 700, textAlign: 'center' }}>
          {state.error}
        </Typography>
      )}
      {resultActions(context).map(_buildAction)}
      <RecoveryKitActions />
      <Card sx={{ p: 2.5 }}>
        <Typography variant="h3" component="h2">
          Before You Finish
        </Typography>
        <Typography variant="body2" sx={{ mt: 1, whiteSpace: 'pre-line' }}>
          {
            '• Store fragments in different locations.\n\n• USB drives, cloud storage and NAS all work well.\n\n• Erase the temporary workspace after exporting.'
          }
        </Typography>
      </Card>
      <Button variant="contained" color="error" onClick={onErase}>
        Erase Workspace
      </Button>
    </Stack>
  );
}
