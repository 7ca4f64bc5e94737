// The control of a card that reacts to a tap anywhere on it: a button that holds only the
// card's title, stretched over the whole card, so that it is named by its title while the
// rest of the card (described by `describedBy`) stays outside its name. The card itself
// must be positioned (`position: relative`); the focus outline is drawn just inside it.

import { ButtonBase, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { colors } from '../theme';

export function CardTitleButton({
  onClick,
  describedBy,
  pressed,
  radius = 16,
  sx,
  children,
}: {
  onClick: () => void;
  describedBy?: string;
  pressed?: boolean;
  /** The card's corner radius, which the stretched area and its outline follow. */
  radius?: number;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-describedby={describedBy}
      aria-pressed={pressed}
      focusRipple
      sx={[
        {
          // Static, so that the stretched area and the ripple are laid against the card.
          position: 'static',
          justifyContent: 'flex-start',
          textAlign: 'left',
          minHeight: 32,
          font: 'inherit',
          color: 'inherit',
          borderRadius: `${radius}px`,
          '&::after': { content: '""', position: 'absolute', inset: 0, borderRadius: `${radius}px` },
          '&.Mui-focusVisible': { outline: 'none' },
          '&.Mui-focusVisible::after': { outline: `2px solid ${colors.focus}`, outlineOffset: -3 },
        },
        ...(Array.isArray(sx) ? (sx as SxProps<Theme>[]) : [sx]),
      ] as SxProps<Theme>}
    >
      {children}
    </ButtonBase>
  );
}
