// The choice to bind the phrase to this device's security, as PIN set-up and the PIN &
// Biometrics screen offer it: shown only where the browser and device can do it, with what
// it means when that security is lost.

import { Box, Checkbox, FormControlLabel, Typography } from '@mui/material';
import { useEffect, useId, useState } from 'react';
import { colors } from '../../app/theme';
import { useRead } from '../../core/providers/react';
import { deviceSecurityServiceProvider } from '../../core/providers/service_providers';

export const DEVICE_SECURITY_LABEL = "Protect the phrase with this device's security";
export const DEVICE_SECURITY_TEXT =
  "Your phrase is then sealed with this device's fingerprint, face or screen lock as well, so a copy of this browser's data cannot open it, however long someone guesses. If this device's security is lost or reset, the phrase here cannot be opened: you would erase this app's data and import your written phrase.";

/** Whether this device can bind the phrase to its security; undefined while it is being asked. */
export function useDeviceSecurityAvailable(): boolean | undefined {
  const service = useRead(deviceSecurityServiceProvider);
  const [available, setAvailable] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    service.isAvailable().then(
      (yes) => live && setAvailable(yes),
      () => live && setAvailable(false),
    );
    return () => {
      live = false;
    };
  }, [service]);
  return available;
}

/** The set-up screen's check box with its explanation. */
export function DeviceSecurityCheckbox({ checked, onChange, disabled }: { checked: boolean; onChange: (on: boolean) => void; disabled?: boolean }) {
  const textId = useId();
  return (
    <Box sx={{ mt: 3 }}>
      <FormControlLabel
        control={<Checkbox checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} slotProps={{ input: { 'aria-describedby': textId } }} />}
        label={DEVICE_SECURITY_LABEL}
        sx={{ color: colors.onSurface }}
      />
      <Typography id={textId} variant="body2" sx={{ color: colors.bodyMedium, ml: 4 }}>
        {DEVICE_SECURITY_TEXT}
      </Typography>
    </Box>
  );
}
