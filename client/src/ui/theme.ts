import { createTheme, darken, lighten, type Theme } from '@mui/material/styles';

/** The seed of the colour scheme, and the accent the screens use (buttons, selection, rings). */
export const accentColor = '#FF5722';

/** The accent darkened until small text reads against white either way (5.2:1); the seed reaches 3.2:1. */
export const accentDeepColor = '#C43E12';

/** Grey of unselected and inactive items, dark enough for their small labels on white (4.6:1). */
export const inactiveColor = '#757575';

/**
 * The named tones the screens use beside the scheme's roles: tints of the seed, and the status
 * colours (progress, success, failure, badges). The one place a screen takes a colour from.
 */
export const tones = {
  accent: accentColor,
  accentDeep: accentDeepColor,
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
  slate: '#546E7A',
  teal: '#009688',
  purple: '#9C27B0',
  purpleDark: '#7B1FA2',
  grey: '#9E9E9E',
  greyLight: '#BDBDBD',
  greyFaint: '#E0E0E0',
  greyDark: '#757575',
  greyDarker: '#616161',
  greyText: '#424242',
  greySurface: '#EEEEEE',
  greyPanel: '#F0F0F0',
  bronze: '#795548',
  gold: '#FFC107',
  ochre: '#8D6E00',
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

let theme: Theme | null = null;

/**
 * The app's theme, made on first use rather than while the start-up script is evaluated: the app
 * makes it while the host opens its stores.
 */
export function appTheme(): Theme {
  theme ??= makeTheme();
  return theme;
}

// Every colour of the scheme is derived from the seed; MUI fills in light/dark/contrast shades.
const makeTheme = () =>
  createTheme({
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
      // Title bars are white on the seed colour: bold, their size reads as large text at that contrast.
      h6: { fontWeight: 700 },
    },
    components: {
      // Button labels are small text: on the deep accent, or in it, they read (5.2:1).
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [
              {
                props: { variant: 'contained', color: 'primary' },
                style: {
                  backgroundColor: accentDeepColor,
                  '&:hover': { backgroundColor: darken(accentDeepColor, 0.15) },
                },
              },
              { props: { variant: 'text', color: 'primary' }, style: { color: accentDeepColor } },
              { props: { variant: 'outlined', color: 'primary' }, style: { color: accentDeepColor } },
            ],
          },
        },
      },
    },
  });
