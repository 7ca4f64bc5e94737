// A large tile with a green frame that opens a picker: an icon, a title and a line of text,
// and whatever else the screen adds below. Named by all it shows, the title first.

import { ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { colors, NARROW } from '../theme';

export function PickTile({ icon, title, text, onClick, children }: { icon: ReactNode; title: string; text: string; onClick: () => void; children?: ReactNode }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: '100%',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-start',
        alignItems: 'center',
        gap: 1,
        p: 3,
        [NARROW]: { p: 2 },
        borderRadius: '16px',
        border: `2px solid ${colors.primary}`,
        bgcolor: colors.surface,
        textAlign: 'center',
        '&.Mui-focusVisible': { outline: `2px solid ${colors.secondary}`, outlineOffset: 2 },
      }}
    >
      {icon}
      <Typography variant="h3" component="span">
        {title}
      </Typography>
      <Typography variant="body2" component="span">
        {text}
      </Typography>
      {children}
    </ButtonBase>
  );
}
