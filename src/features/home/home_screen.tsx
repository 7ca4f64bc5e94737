// The hub: what the app does in a few lines, and the ways to protecting a file, recovering
// files, checking fragments and the settings, and "Lock Now" where a PIN can open the app
// again. The same picture every time, but for fragments left unsaved in the workspace, which
// it offers.

import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import ExtensionOutlined from '@mui/icons-material/ExtensionOutlined';
import HealthAndSafetyOutlined from '@mui/icons-material/HealthAndSafetyOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LockPersonOutlined from '@mui/icons-material/LockPersonOutlined';
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { Box, Card, IconButton, Tooltip, Typography } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { useNavigator } from '../../core/navigation/navigation_scope';
import { colors, NARROW } from '../../app/theme';
import { TOUCH_TARGET } from '../../app/widgets/back_button';
import { CardTitleButton } from '../../app/widgets/card_button';
import { ScreenColumn } from '../../app/widgets/screen_column';
import { useRead, useWatch } from '../../core/providers/react';
import { lockProvider } from '../onboarding/lock_provider';
import { LeftFragmentsCard } from '../protect/left_fragments_card';
import { NoPinLine } from './no_pin_line';

function _iconSquare(icon: ReactNode, size: number, decorative = false) {
  return (
    <Box
      aria-hidden
      data-decorative={decorative || undefined}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '12px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: colors.primary,
        bgcolor: 'rgba(16, 185, 129, 0.12)',
      }}
    >
      {icon}
    </Box>
  );
}

function _buildDiagramNode(icon: ReactNode, label: string) {
  return (
    <Box component="li" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
      {_iconSquare(icon, 44)}
      <Typography component="span" sx={{ fontSize: 12, color: colors.bodyMedium }}>
        {label}
      </Typography>
    </Box>
  );
}

function _buildNavigationCard(title: string, description: string, icon: ReactNode, onTap: () => void) {
  // Named by its title, so that a spoken "Protect" finds it; the line below describes it.
  // The title is the button, stretched over the card, so that a tap anywhere opens it.
  const id = `home-card-${title.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
  return (
    <Card sx={{ mb: 1.5, position: 'relative' }}>
      <Box sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, p: 2.5, [NARROW]: { p: 2 } }}>
        {_iconSquare(icon, 52, true)}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CardTitleButton onClick={onTap} describedBy={`${id}-description`} sx={{ display: 'block', fontSize: 20, fontWeight: 700, color: '#FFFFFF', overflowWrap: 'anywhere' }}>
            {title}
          </CardTitleButton>
          <Typography id={`${id}-description`} component="span" sx={{ display: 'block', fontSize: 14, color: colors.bodyMedium, mt: 0.25 }}>
            {description}
          </Typography>
        </Box>
        <ChevronRight aria-hidden data-decorative sx={{ color: colors.bodyMedium }} />
      </Box>
    </Card>
  );
}

function _buildFeatureCard(title: string, text: string) {
  return (
    <Card component="section" sx={{ p: 2, height: '100%', overflowWrap: 'anywhere' }}>
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, color: '#FFFFFF', mb: 0.75 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 13, color: colors.bodyMedium, whiteSpace: 'pre-line', lineHeight: 1.4 }}>{text}</Typography>
    </Card>
  );
}

const diagram: readonly [ReactNode, string][] = [
  [<InsertDriveFileOutlined key="file" />, 'File'],
  [<LockOutlined key="lock" />, 'Protect'],
  [<ExtensionOutlined key="puzzle" />, 'Fragments'],
  [<CloudOutlined key="cloud" />, 'Anywhere'],
];

export function HomeScreen() {
  const router = useNavigator();
  const lock = useRead(lockProvider);
  // Locking needs a PIN (or this device's security) to open the app again; without one the place stays empty.
  const canLock = useWatch(lockProvider).canLock;
  return (
    <ScreenColumn maxWidth={460}>
      <Box
        component="header"
        sx={{
          display: 'grid',
          gridTemplateColumns: `${TOUCH_TARGET}px 1fr ${TOUCH_TARGET}px`,
          gridTemplateAreas: '"start title end"',
          alignItems: 'center',
          justifyItems: 'center',
          gap: 1,
          mb: 3,
          // Too narrow for the name between the two buttons: it goes below them.
          [NARROW]: { gridTemplateAreas: '"start . end" "title title title"' },
          '& > :nth-child(1)': { gridArea: 'start' },
          '& > :nth-child(2)': { gridArea: 'title' },
          '& > :nth-child(3)': { gridArea: 'end' },
        }}
      >
        {canLock ? (
          <Tooltip title="Lock Now">
            <IconButton aria-label="Lock Now" onClick={() => lock.lock()} sx={{ width: TOUCH_TARGET, height: TOUCH_TARGET, color: colors.onSurface }}>
              <LockPersonOutlined />
            </IconButton>
          </Tooltip>
        ) : (
          <Box aria-hidden sx={{ width: TOUCH_TARGET, height: TOUCH_TARGET, flexShrink: 0 }} />
        )}
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, color: '#FFFFFF', minWidth: 0 }}>
          Tessarin
        </Typography>
        <Tooltip title="Settings">
          <IconButton aria-label="Settings" onClick={() => router.push('/settings')} sx={{ width: TOUCH_TARGET, height: TOUCH_TARGET, color: colors.onSurface }}>
            <SettingsOutlined />
          </IconButton>
        </Tooltip>
      </Box>

      <NoPinLine />

      <Typography variant="h2" sx={{ fontSize: 28, fontWeight: 700, mb: 1 }}>
        Protect what matters.
      </Typography>
      <Typography variant="body1" sx={{ mb: 3 }}>
        Turn one important file into encrypted fragments. Store them anywhere you trust. Recover it anytime with enough
        fragments.
      </Typography>

      <Card sx={{ p: 2.5, mb: 3, [NARROW]: { p: 1.5 } }}>
        <Box
          component="ol"
          aria-label="File, Protect, Fragments, Anywhere"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            display: 'flex',
            alignItems: 'flex-start',
            justifyContent: 'space-between',
            [NARROW]: { display: 'grid', gridTemplateColumns: '1fr 1fr', rowGap: 2, justifyItems: 'center' },
          }}
        >
          {diagram.map(([icon, label], index) => (
            <Fragment key={label}>
              {index > 0 && (
                <Box component="li" aria-hidden data-decorative sx={{ color: colors.primary, fontSize: 18, fontWeight: 700, pt: 1.25 }}>
                  →
                </Box>
              )}
              {_buildDiagramNode(icon, label)}
            </Fragment>
          ))}
        </Box>
      </Card>

      <LeftFragmentsCard />

      <nav aria-label="Main">
        {_buildNavigationCard('Protect', 'Encrypt and split one file.', <ShieldOutlined />, () => router.push('/protect'))}
        {_buildNavigationCard('Recover', 'Restore from your fragments.', <RestoreOutlined />, () => router.push('/recover'))}
        {_buildNavigationCard('Check Fragments', 'See how many more a file can lose.', <HealthAndSafetyOutlined />, () => router.push('/check'))}
      </nav>

      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 1.5, mb: 4, [NARROW]: { gridTemplateColumns: '1fr' } }}>
        {_buildFeatureCard('Offline Only', 'No network.\nNo cloud.\nNo tracking.')}
        {_buildFeatureCard('Open Protocol', 'Recoverable forever,\neven without Tessarin.')}
        {_buildFeatureCard('Zero Knowledge', 'Only your recovery phrase\ncan unlock the file.')}
        {_buildFeatureCard('Recoverable', 'Any threshold of fragments\ncan rebuild the original.')}
      </Box>

      <Typography component="footer" sx={{ textAlign: 'center', fontSize: 13, color: colors.bodyMedium }}>
        Protect. Export. Forget.
      </Typography>
    </ScreenColumn>
  );
}
