import { createTheme, darken, lighten } from '@mui/material/styles';

/** The seed of the colour scheme, and the accent the screens use (buttons, selection, rings). */
export const accentColor = '#FF5722';

/** Grey of unselected and inactive items. */
export const inactiveColor = '#9E9E9E';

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
