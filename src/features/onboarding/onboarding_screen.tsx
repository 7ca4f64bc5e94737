// The welcome screen of the first start: what the app is, and the two ways into it, a new
// recovery phrase or an existing one.

import CloudOutlined from '@mui/icons-material/CloudOutlined';
import ExtensionOutlined from '@mui/icons-material/ExtensionOutlined';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import WifiOffOutlined from '@mui/icons-material/WifiOffOutlined';
import { Box, Button, Card, Typography } from '@mui/material';
import { Fragment, useState, type ReactNode } from 'react';
import appIcon from '../../../assets/icon/app_icon.png';
import { useNavigator } from '../../core/navigation/navigation_scope';
import { colors } from '../../app/theme';
import { ScreenColumn } from '../../app/widgets/screen_column';

const ICON_SIZE = 76;

/** The app icon, or a plain tile with a padlock when the image cannot be loaded (an icon: no emoji font is needed). */
function AppIcon() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box
        role="img"
        aria-label="Tessarin"
        sx={{
          width: ICON_SIZE,
          height: ICON_SIZE,
          borderRadius: '18px',
          bgcolor: colors.surface,
          border: `1.2px solid ${colors.border}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LockOutlined data-testid="app-icon-fallback" sx={{ fontSize: 40, color: colors.primary }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={appIcon}
      alt="Tessarin"
      width={ICON_SIZE}
      height={ICON_SIZE}
      onError={() => setFailed(true)}
      sx={{ display: 'block', borderRadius: '18px' }}
    />
  );
}

function _statement(icon: ReactNode, text: string) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Box aria-hidden sx={{ color: colors.primary, display: 'flex' }}>
        {icon}
      </Box>
      <Typography variant="body1">{text}</Typography>
    </Box>
  );
}

const steps: readonly [ReactNode, string][] = [
  [<KeyOutlined key="key" fontSize="small" />, 'Phrase'],
  [<LockOutlined key="lock" fontSize="small" />, 'Encrypt'],
  [<ExtensionOutlined key="puzzle" fontSize="small" />, 'Split'],
  [<CloudOutlined key="cloud" fontSize="small" />, 'Store'],
  [<RestoreOutlined key="restore" fontSize="small" />, 'Recover'],
];

function _howItWorks() {
  return (
    <Box component="section" aria-labelledby="how-it-works" sx={{ mt: 4 }}>
      <Typography
        id="how-it-works"
        component="h2"
        sx={{ fontSize: 12, fontWeight: 700, letterSpacing: '0.12em', color: colors.bodyMedium, mb: 1.5, textAlign: 'center' }}
      >
        HOW IT WORKS
      </Typography>
      <Card sx={{ px: 1.5, py: 2 }}>
        <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between' }}>
          {steps.map(([icon, label], index) => (
            <Fragment key={label}>
              {index > 0 && (
                <Box component="li" aria-hidden sx={{ color: colors.hint, fontSize: 14, pt: 0.75 }}>
                  →
                </Box>
              )}
              <Box component="li" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
                <Box
                  aria-hidden
                  sx={{
                    width: 36,
                    height: 36,
                    borderRadius: '10px',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    color: colors.primary,
                    bgcolor: 'rgba(16, 185, 129, 0.12)',
                  }}
                >
                  {icon}
                </Box>
                <Typography component="span" sx={{ fontSize: 11, color: colors.bodyMedium }}>
                  {label}
                </Typography>
              </Box>
            </Fragment>
          ))}
        </Box>
      </Card>
    </Box>
  );
}

export function OnboardingScreen() {
  const router = useNavigator();
  return (
    <ScreenColumn maxWidth={430} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', pt: 4 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}><AppIcon /></Box>
      <Typography variant="h1" sx={{ textAlign: 'center', mb: 3 }}>
        Tessarin
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, mb: 4, alignSelf: 'center' }}>
        {_statement(<ShieldOutlined />, 'One recovery phrase protects all your files.')}
        {_statement(<WifiOffOutlined />, 'Works completely offline.')}
        {_statement(<PersonOutlineOutlined />, 'No account required.')}
      </Box>
      <Button variant="contained" onClick={() => router.push('/onboarding/phrase-display')}>
        Create Recovery Phrase
      </Button>
      <Button
        variant="outlined"
        onClick={() => router.push('/onboarding/phrase-import')}
        sx={{ mt: 1.5, minHeight: 56, width: '100%', borderColor: colors.border, color: colors.onSurface }}
      >
        Use Existing Recovery Phrase
      </Button>
      {_howItWorks()}
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, mt: 4 }}>
        <VerifiedUserOutlined aria-hidden sx={{ color: colors.primary, mt: 0.25 }} />
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {'Your recovery phrase never leaves this device.\nTessarin keeps no copy of your files and no record of where you keep their fragments.'}
        </Typography>
      </Box>
    </ScreenColumn>
  );
}
