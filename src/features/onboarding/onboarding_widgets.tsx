// Pieces the onboarding screens share: the title bar, the error line, field labels and
// the grid of numbered phrase words.

import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { colors } from '../../app/theme';

/** A flat bar with the screen's title centred, and a back arrow when `onBack` is given. */
export function TitleBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <AppBar component="header">
      <Toolbar sx={{ position: 'relative', minHeight: 56 }}>
        {onBack && (
          <IconButton aria-label="Back" onClick={onBack} sx={{ position: 'absolute', left: 8, color: colors.onSurface }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, color: colors.onSurface }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * A screen with a title bar across the top and its content in a centred column at most
 * `maxWidth` wide, the whole page scrolling on short displays.
 */
export function BarScreen({ title, onBack, maxWidth, children }: { title: string; onBack?: () => void; maxWidth: number; children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ pt: 'env(safe-area-inset-top)' }}>
        <TitleBar title={title} {...(onBack ? { onBack } : {})} />
      </Box>
      <Box component="main" sx={{ display: 'flex', justifyContent: 'center', px: 2.5, pb: 'max(32px, env(safe-area-inset-bottom))' }}>
        <Box sx={{ width: '100%', maxWidth }}>{children}</Box>
      </Box>
    </Box>
  );
}

/** A message line in the error colour, announced when it appears. */
export function ErrorLine({ children }: { children: ReactNode }) {
  return (
    <Typography role="alert" variant="body2" sx={{ color: 'error.main', textAlign: 'center', my: 2 }}>
      {children}
    </Typography>
  );
}

/** A visible label tied to its field, so a screen reader names the field by it. */
export function FieldLabel({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <Typography
      component="label"
      htmlFor={htmlFor}
      sx={{ display: 'block', fontSize: 14, fontWeight: 600, color: colors.bodyLarge, mb: 1 }}
    >
      {children}
    </Typography>
  );
}

const GAP = 8;

/** How many columns fit when no tile may be wider than `maxTile`. */
export function columnsFor(width: number, maxTile: number, gap = GAP): number {
  if (width <= 0) return 1;
  return Math.max(1, Math.ceil((width + gap) / (maxTile + gap)));
}

function useColumns(maxTile: number) {
  const ref = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(2);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setColumns(columnsFor(element.clientWidth, maxTile));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [maxTile]);
  return { ref, columns };
}

export interface PhraseGridProps {
  readonly words: readonly string[];
  /** Width over height of each tile. */
  readonly aspectRatio: number;
  /** Tiles from this 0-based index on are marked as surplus. */
  readonly surplusFrom?: number;
  readonly label: string;
}

/** One tile per word, in order, read row by row, each "{n}." and the word. */
export function PhraseGrid({ words, aspectRatio, surplusFrom = Number.POSITIVE_INFINITY, label }: PhraseGridProps) {
  const { ref, columns } = useColumns(180);
  return (
    <Box
      ref={ref}
      component="ol"
      aria-label={label}
      sx={{
        listStyle: 'none',
        p: 0,
        m: 0,
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: `${GAP}px`,
      }}
    >
      {words.map((word, index) => {
        const surplus = index >= surplusFrom;
        return (
          <Box
            component="li"
            key={index}
            data-surplus={surplus || undefined}
            sx={{
              aspectRatio: String(aspectRatio),
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 1.5,
              minWidth: 0,
              borderRadius: '12px',
              border: `1px solid ${surplus ? colors.error : colors.border}`,
              bgcolor: surplus ? 'rgba(239, 68, 68, 0.12)' : colors.surface,
            }}
          >
            <Typography component="span" sx={{ fontSize: 13, fontWeight: 600, color: surplus ? colors.error : colors.primary, flexShrink: 0 }}>
              {index + 1}.
            </Typography>
            <Typography
              component="span"
              sx={{ fontSize: 15, fontWeight: 600, color: colors.onSurface, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {word}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}
