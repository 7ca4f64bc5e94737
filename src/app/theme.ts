// The app's one theme: dark whatever the system's setting, with colour roles that carry
// meaning across the screens (green: the main action and focus; blue: secondary; red: error).
// Every text colour keeps at least 4.5:1 against the surfaces it is drawn on, hovered
// buttons included, every control offers a touch target of at least 44 by 44, and every
// control with the keyboard focus shows a 2 px outline of at least 3:1 against what is
// around it. Dialogs, sheets and menus are drawn in their own layer (see overlay_layer.ts).

import { createTheme, type Theme } from '@mui/material/styles';
import { overlayContainer, overlayTransitionProps } from './overlay_layer';

export const colors = {
  primary: '#10B981',
  secondary: '#3B82F6',
  error: '#EF4444',
  amber: '#F59E0B',
  page: '#090D16',
  surface: '#131A26',
  onSurface: '#F9FAFB',
  border: '#1E293B',
  field: '#0F1520',
  // 4.7:1 on the darkest border colour, more on the page and the cards.
  hint: '#8B93A1',
  // The focus outline: 6.9:1 on the cards and dialogs, 7.9:1 on the page.
  focus: '#10B981',
  bodyLarge: '#D1D5DB',
  bodyMedium: '#9CA3AF',
} as const;

/**
 * Narrower than any phone in portrait: what a phone shows at 200% zoom (about 195 CSS
 * pixels). Layouts that put things side by side stack them here instead.
 */
export const NARROW = '@media (max-width: 359.98px)';

const fontFamily =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", sans-serif, "Apple Color Emoji", "Segoe UI Emoji"';

export function buildTessarinTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: colors.primary, contrastText: '#000000' },
      secondary: { main: colors.secondary, contrastText: '#FFFFFF' },
      error: { main: colors.error, contrastText: '#000000' },
      warning: { main: colors.amber },
      background: { default: colors.page, paper: colors.surface },
      text: { primary: colors.onSurface, secondary: colors.bodyMedium },
      divider: colors.border,
    },
    shape: { borderRadius: 16 },
    transitions: { duration: { standard: 200 } },
    typography: {
      fontFamily,
      h1: { fontSize: 32, fontWeight: 700, color: colors.onSurface, letterSpacing: '-0.02em', [NARROW]: { fontSize: 24 } },
      h2: { fontSize: 24, fontWeight: 600, color: colors.onSurface, letterSpacing: '-0.01em', [NARROW]: { fontSize: 20 } },
      h3: { fontSize: 18, fontWeight: 600, color: colors.onSurface, letterSpacing: '-0.01em' },
      body1: { fontSize: 16, color: colors.bodyLarge, lineHeight: 1.5 },
      body2: { fontSize: 14, color: colors.bodyMedium, lineHeight: 1.4 },
      button: { fontSize: 16, fontWeight: 700, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: colors.page, colorScheme: 'dark' },
          // Headings receive the focus when a view changes; they are no control to outline.
          '[data-view-heading]:focus, h1:focus': { outline: 'none' },
          // The focus is an outline, not only a ripple that fades in. (Two selectors deep:
          // the buttons' own styles, which come later, set no outline.)
          'html :focus-visible, html .Mui-focusVisible': { outline: `2px solid ${colors.focus}`, outlineOffset: 2 },
          // A card clips what lies outside it: a control filling one is outlined inside it.
          'html .MuiCard-root > .Mui-focusVisible, html .MuiCard-root > :focus-visible': { outlineOffset: -3 },
          // A text field shows the focus by its frame (below), not around the text inside it.
          'html .MuiInputBase-input:focus-visible, html .MuiSlider-thumb input:focus-visible': { outline: 'none' },
          // Decorative icons give their room to the words on a narrow screen.
          [NARROW]: { '[data-decorative]': { display: 'none !important' } },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'transparent' },
        styleOverrides: { root: { backgroundColor: colors.page, backgroundImage: 'none' } },
      },
      MuiToolbar: {
        styleOverrides: { root: { justifyContent: 'center' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            margin: 0,
            borderRadius: 16,
            backgroundColor: colors.surface,
            backgroundImage: 'none',
            border: `1.2px solid ${colors.border}`,
          },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiModal: {
        defaultProps: { container: overlayContainer },
      },
      MuiDialog: {
        defaultProps: { slotProps: { transition: overlayTransitionProps } },
      },
      MuiDrawer: {
        defaultProps: { slotProps: { transition: overlayTransitionProps } },
      },
      MuiPopover: {
        defaultProps: { slotProps: { transition: overlayTransitionProps } },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 16, fontSize: 16, fontWeight: 700, minHeight: 44, minWidth: 64 },
          // The toolkit puts a zero-width space before a button's icon, which then begins the
          // button's accessible name ("\u200bUse Biometrics"); the icon aligns without it.
          startIcon: { '&::before': { content: 'none' } },
          contained: {
            minHeight: 56,
            width: '100%',
            boxShadow: 'none',
            // Hovered, the green and the red grow lighter: darker, they would lose contrast with the black text.
            '&:hover': { boxShadow: 'none' },
            '&.MuiButton-colorPrimary:hover': { backgroundColor: '#34D399' },
            '&.MuiButton-colorError:hover': { backgroundColor: '#F87171' },
          },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: 44, minHeight: 44 } },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: colors.field,
            borderRadius: 16,
            border: `1px solid ${colors.border}`,
            '&:hover': { backgroundColor: colors.field },
            '&.Mui-focused': { backgroundColor: colors.field, border: `2px solid ${colors.focus}` },
            '&.Mui-error': { borderColor: colors.error },
          },
          input: { '&::placeholder': { color: colors.hint, opacity: 1 } },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'filled', hiddenLabel: true, fullWidth: true },
      },
    },
  });
}
