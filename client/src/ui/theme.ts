import { createTheme, darken, lighten } from '@mui/material/styles';

/**
 * The seed of the colour scheme, and the accent the screens use (buttons, selection, rings): the
 * deep orange dark enough for white text on it and for itself as text on the pale backgrounds
 * (contrast at least 4.5:1).
 */
export const accentColor = '#BF360C';

/** Grey of unselected and inactive items; readable as the bottom bar's small labels. */
export const inactiveColor = '#6E6E6E';

// Every colour of the scheme is derived from the seed; MUI fills in light/dark/contrast shades.
export const appTheme = createTheme({
  palette: {
    primary: { main: accentColor, contrastText: '#FFFFFF' },
    secondary: { main: darken(accentColor, 0.35) },
    background: { default: lighten(accentColor, 0.97), paper: '#FFFFFF' },
    divider: lighten(darken(accentColor, 0.6), 0.85),
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", Roboto, sans-serif',
    button: { textTransform: 'none' },
  },
});
