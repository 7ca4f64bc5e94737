// The rows of the settings screens: a section caption, a card of rows with thin lines
// between them, and the kinds of row (one that opens something, one with buttons of its
// own, one with a switch, an about row). A card takes its rows as a list, so a row is added
// by adding one element.

import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, Button, ButtonBase, Card, Divider, Stack, Switch, Typography } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { colors, NARROW } from '../../app/theme';

const rowFocus = { '&.Mui-focusVisible': { bgcolor: 'rgba(255, 255, 255, 0.06)' } } as const;

export function _buildSectionHeader(title: string) {
  return (
    <Typography
      variant="body2"
      component="h2"
      sx={{ color: colors.hint, fontWeight: 700, fontSize: 12, letterSpacing: '0.08em', px: 0.5, mb: 1, mt: 3 }}
    >
      {title}
    </Typography>
  );
}

/** A card of rows, a thin line between each two; rows that are `false` are left out. */
export function _buildCard(rows: readonly (ReactNode | false)[]) {
  const shown = rows.filter((row) => row !== false);
  return (
    <Card sx={{ overflow: 'hidden' }}>
      {shown.map((row, index) => (
        <Fragment key={index}>
          {index > 0 && <Divider />}
          {row}
        </Fragment>
      ))}
    </Card>
  );
}

function rowText(icon: ReactNode, title: string, subtitle: string) {
  return (
    <>
      <Box aria-hidden data-decorative sx={{ color: colors.primary, display: 'flex' }}>
        {icon}
      </Box>
      <Box sx={{ flex: '1 1 140px', minWidth: 0, overflowWrap: 'anywhere' }}>
        <Typography sx={{ color: colors.onSurface, fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2">{subtitle}</Typography>
      </Box>
    </>
  );
}

/** A section row; only a row with a tap action is a button (and focusable). */
export function _buildRow(icon: ReactNode, title: string, subtitle: string, trailing: ReactNode, onTap?: () => void) {
  const content = (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 2, width: '100%', px: 2, py: 1.75, textAlign: 'left', [NARROW]: { px: 1.5, gap: 1 } }}>
      {rowText(icon, title, subtitle)}
      {trailing}
    </Stack>
  );
  if (onTap === undefined) return <Box data-row={title}>{content}</Box>;
  return (
    <ButtonBase data-row={title} onClick={onTap} focusRipple sx={{ display: 'block', width: '100%', ...rowFocus }}>
      {content}
    </ButtonBase>
  );
}

/** A row with buttons of its own (the row itself does not react to taps); they go below the text when narrow. */
export function _buildActionsRow(icon: ReactNode, title: string, subtitle: string, actions: readonly { label: string; onTap: () => void }[]) {
  return (
    <Stack data-row={title} direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 2, px: 2, py: 1.25, [NARROW]: { px: 1.5, gap: 1 } }}>
      {rowText(icon, title, subtitle)}
      <Stack direction="row" sx={{ gap: 1, ml: 'auto' }}>
        {actions.map((action) => (
          <Button key={action.label} variant="outlined" onClick={action.onTap} sx={{ borderRadius: 12, px: 2 }}>
            {action.label}
          </Button>
        ))}
      </Stack>
    </Stack>
  );
}

/** A row whose setting is switched in place; the whole row is the switch's label. */
export function _buildSwitchRow(icon: ReactNode, title: string, subtitle: string, checked: boolean, disabled: boolean, onChange: (on: boolean) => void) {
  return (
    <Stack
      component="label"
      data-row={title}
      direction="row"
      sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 2, px: 2, py: 1, cursor: disabled ? 'default' : 'pointer', [NARROW]: { px: 1.5, gap: 1 } }}
    >
      {rowText(icon, title, subtitle)}
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{ width: 62, height: 44, p: '12px', ml: 'auto', '& .MuiSwitch-switchBase': { p: '12px' } }}
      />
    </Stack>
  );
}

export const arrow = (
  <Typography aria-hidden sx={{ color: colors.hint, fontSize: 22 }}>
    ›
  </Typography>
);

export const on = <Typography sx={{ color: colors.primary, fontWeight: 700, fontSize: 14 }}>ON</Typography>;

export function _buildAboutRow(title: string, options: { value?: string; showArrow?: boolean; onTap?: () => void } = {}) {
  const content = (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1, width: '100%', px: 2, py: 1.75, [NARROW]: { px: 1.5 } }}>
      <Typography sx={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere', color: colors.onSurface, textAlign: 'left' }}>{title}</Typography>
      {options.value !== undefined && (
        <Typography variant="body2" sx={{ minWidth: 0, overflowWrap: 'anywhere', textAlign: 'right' }}>
          {options.value}
        </Typography>
      )}
      {options.showArrow === true && <ChevronRightIcon aria-hidden sx={{ flexShrink: 0, color: colors.hint }} />}
    </Stack>
  );
  if (options.onTap === undefined) return <Box data-row={title}>{content}</Box>;
  return (
    <ButtonBase data-row={title} onClick={options.onTap} focusRipple sx={{ display: 'block', width: '100%', ...rowFocus }}>
      {content}
    </ButtonBase>
  );
}
