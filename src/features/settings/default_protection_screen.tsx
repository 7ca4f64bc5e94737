// The default protection screen: one of three presets becomes the starting fragment count
// and threshold of every new protection. Nothing is stored until the user saves.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import { AppBar, Box, Button, Chip, Divider, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import { useId, useRef, useState } from 'react';
import { useNavigator, useStillShown } from '../../core/navigation/navigation_scope';
import { colors, NARROW } from '../../app/theme';
import { CardTitleButton } from '../../app/widgets/card_button';
import { ScreenColumn } from '../../app/widgets/screen_column';
import { useSnackbar } from '../../app/widgets/snackbar';
import { errorText } from '../../core/errors';
import { useRead } from '../../core/providers/react';
import { preferencesServiceProvider } from '../../core/providers/service_providers';
import { initialPresetKey, PRESETS, presetByKey, type PresetKey, type ProtectionPreset } from './protection_presets';

export const SAVED_MESSAGE = 'Default protection settings saved successfully';

function _buildCard(idPrefix: string, preset: ProtectionPreset, selected: boolean, onSelect: () => void, recommended = false) {
  const id = `${idPrefix}-${preset.key}`;
  const accent = selected ? colors.primary : colors.hint;
  // Named by its title alone (the title is the button, stretched over the card); the rest of
  // the card is what describes it.
  const describedBy = [recommended ? `${id}-mark` : undefined, `${id}-line`, `${id}-description`].filter(Boolean).join(' ');
  return (
    <Box
      key={preset.key}
      data-preset={preset.key}
      sx={{
        position: 'relative',
        borderRadius: '16px',
        bgcolor: 'background.paper',
        // The frame's width changes with the selection; the padding makes up for it so the
        // card does not move.
        border: selected ? `2.5px solid ${colors.primary}` : `1px solid ${colors.border}`,
        p: selected ? 'calc(20px - 1.5px)' : '20px',
        [NARROW]: { p: selected ? 'calc(12px - 1.5px)' : '12px' },
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
        <CardTitleButton onClick={onSelect} pressed={selected} describedBy={describedBy}>
          <Typography id={`${id}-title`} variant="h3" component="span">
            {preset.title}
          </Typography>
        </CardTitleButton>
        {recommended && (
          <Chip
            id={`${id}-mark`}
            label="Recommended"
            size="small"
            sx={{ bgcolor: 'rgba(16, 185, 129, 0.15)', color: colors.primary, fontWeight: 700, fontSize: 12 }}
          />
        )}
      </Stack>
      <Typography id={`${id}-line`} variant="body2" sx={{ mt: 0.5 }}>
        {preset.line}
      </Typography>
      <Divider sx={{ my: 2 }} />
      <Box
        aria-hidden
        data-testid="fragment-icons"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}
      >
        {Array.from({ length: preset.fragmentCount }, (_, i) => (
          <InsertDriveFileIcon key={i} sx={{ color: accent, fontSize: 28 }} />
        ))}
      </Box>
      <Typography id={`${id}-description`} variant="body2" sx={{ whiteSpace: 'pre-line' }}>
        {preset.description}
      </Typography>
    </Box>
  );
}

export function DefaultProtectionScreen() {
  const router = useNavigator();
  const stillShown = useStillShown();
  const showSnack = useSnackbar();
  const preferences = useRead(preferencesServiceProvider);
  // Read once, when the screen opens.
  const [_selectedType, setSelectedType] = useState<PresetKey>(() =>
    initialPresetKey(preferences.getDefaultFragmentCount(), preferences.getDefaultThreshold()),
  );
  // One save at a time: a second tap before the first has gone back would go back twice.
  const saving = useRef(false);
  const idPrefix = useId();

  const _save = async () => {
    if (saving.current) return;
    saving.current = true;
    const preset = presetByKey(_selectedType);
    try {
      await preferences.setDefaultProtection(preset.fragmentCount, preset.threshold);
    } catch (error) {
      saving.current = false;
      if (stillShown()) showSnack(`Failed to save default protection: ${errorText(error)}`, 'error');
      return;
    }
    if (!stillShown()) return;
    showSnack(SAVED_MESSAGE, 'success');
    router.back('/settings');
  };

  return (
    <ScreenColumn maxWidth={470}>
      <AppBar>
        <Toolbar disableGutters sx={{ gap: 1 }}>
          <IconButton aria-label="Back" onClick={() => router.back('/settings')} sx={{ width: 48, height: 48, flexShrink: 0, ml: -1, color: 'text.primary' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            variant="h3"
            component="div"
            sx={{ flex: 1, minWidth: 0, textAlign: 'center', overflowWrap: 'anywhere', pr: 'clamp(0px, calc(100% - 260px), 40px)' }}
          >
            Default Protection
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2.5} sx={{ pt: 2 }}>
        <Box>
          <Typography variant="h2" component="h1" sx={{ overflowWrap: 'anywhere' }}>
            Default Protection
          </Typography>
          <Typography variant="body1" sx={{ mt: 1 }}>
            Choose how new files will be protected. You can change this at any time.
          </Typography>
        </Box>
        {PRESETS.map((preset) =>
          _buildCard(idPrefix, preset, preset.key === _selectedType, () => setSelectedType(preset.key), preset.recommended),
        )}
        <Button variant="contained" onClick={() => void _save()}>
          Save Default Protection
        </Button>
      </Stack>
    </ScreenColumn>
  );
}
