import { createTheme, darken, lighten } from '@mui/material/styles';

/** The seed of the colour scheme, and the accent the screens use (buttons, selection, rings). */
export const accentColor = '#FF5722';

/** Grey of unselected and inactive items. */
export const inactiveColor = '#9E9E9E';

/**
 * The named tones the screens use beside the scheme's roles: tints of the seed, and the status
 * colours (progress, success, failure, badges). The one place a screen takes a colour from.
 */
export const tones = {
  accent: accentColor,
  white: '#FFFFFF',
  accentFaint: '#FBE9E7',
  accentLight: '#FFAB91',
  accentSoft: '#FF8A65',
  accentDark: '#E64A19',
  orange: '#FF9800',
  orangeDark: '#F57C00',
  green: '#4CAF50',
  greenDark: '#43A047',
  red: '#F44336',
  blue: '#2196F3',
  blueGrey: '#607D8B',
  teal: '#009688',
  purple: '#9C27B0',
  purpleDark: '#7B1FA2',
  grey: inactiveColor,
  greyLight: '#BDBDBD',
  greyFaint: '#E0E0E0',
  greyDark: '#757575',
  greyDarker: '#616161',
  greyText: '#424242',
  greySurface: '#EEEEEE',
  greyPanel: '#F0F0F0',
  bronze: '#795548',
  gold: '#FFC107',
  warmPaper: '#FFF8F0',
} as const;

export type Tones = typeof tones;

declare module '@mui/material/styles' {
  interface Palette {
    tones: Tones;
  }
  interface PaletteOptions {
    tones?: Tones;
  }
}

// Every colour of the scheme is derived from the seed; MUI fills in light/dark/contrast shades.
export const appTheme = createTheme({
  palette: {
    primary: { main: accentColor, contrastText: '#FFFFFF' },
    secondary: { main: darken(accentColor, 0.35) },
    background: { default: lighten(accentColor, 0.97), paper: '#FFFFFF' },
    divider: lighten(darken(accentColor, 0.6), 0.85),
    tones,
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", Roboto, sans-serif',
    button: { textTransform: 'none' },
  },
});
