// The home screen's warning while nothing but this browser's own key seals the phrase (no PIN,
// no device security): anyone who opens the browser can use it. Kept in view, so that a
// phrase sealed again without a PIN behind the user's back shows at once; "Set PIN" sets one
// in place.

import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, Card, Typography } from '@mui/material';
import { useState } from 'react';
import { colors } from '../../app/theme';
import { useSnackbar } from '../../app/widgets/snackbar';
import { useRead, useWatch } from '../../core/providers/react';
import { lockProvider } from '../onboarding/lock_provider';
import { ChangePinDialog, type PinChangeVerdict } from '../settings/change_pin_dialog';

export const HOME_NO_PIN_LINE = 'No PIN: anyone who opens this browser can use your phrase';

export function NoPinLine() {
  const lock = useRead(lockProvider);
  const { isInitialized, canLock, needsErase } = useWatch(lockProvider);
  const showSnack = useSnackbar();
  const [setting, setSetting] = useState(false);
  if (!isInitialized || canLock || needsErase) return null;

  const submit = async (current: string, next: string, passcode: boolean): Promise<PinChangeVerdict> => {
    const outcome = await lock.changePin(current, next, { passcode });
    if (outcome.kind === 'changed') {
      showSnack(passcode ? 'Passcode set' : 'PIN set', 'success');
      return true;
    }
    if (outcome.kind === 'absent') return { message: 'No recovery phrase is stored on this device', field: 'form' };
    return { message: outcome.message, field: 'form' };
  };

  return (
    <Card role="note" sx={{ p: 2, mb: 3, borderColor: colors.amber, display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
      <WarningAmberIcon aria-hidden sx={{ color: colors.amber }} />
      <Typography sx={{ flex: '1 1 12em', color: colors.amber, fontSize: 14, overflowWrap: 'anywhere' }}>{HOME_NO_PIN_LINE}</Typography>
      <Box>
        <Button variant="outlined" onClick={() => setSetting(true)} sx={{ color: colors.amber, borderColor: colors.amber }}>
          Set PIN
        </Button>
      </Box>
      <ChangePinDialog mode={setting ? 'set' : null} submit={submit} onClose={() => setSetting(false)} />
    </Card>
  );
}
