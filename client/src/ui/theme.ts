import { createTheme, darken, lighten, type Theme } from '@mui/material/styles';

/** The seed of the colour scheme. */
const SEED = '#FF5722';

/**
 * The named tones the screens use beside the scheme's roles, one set per light: tints of the seed,
 * and the status colours (progress, success, failure, badges). The one place a screen takes a colour
 * from. Covers are pictures and keep their own colours in either light.
 */
const lightTones = {
  /** The accent of rings, icons and large marks. */
  accent: SEED,
  /** The accent as small text or a thin line on the page: darkened until it reads (5.2:1 on white). */
  accentDeep: '#C43E12',
  /** Background of filled accent buttons and badges, under white text (5.2:1). */
  accentFill: '#C43E12',
  /** Text and icons on `accentFill` and on the title bars. */
  onAccent: '#FFFFFF',
  white: '#FFFFFF',
  accentFaint: '#FBE9E7',
  accentLight: '#FFAB91',
  accentSoft: '#FF8A65',
  accentDark: '#E64A19',
  orange: '#FF9800',
  orangeDark: '#F57C00',
  /** Background of the filled orange buttons, under white text. */
  orangeFill: '#FF9800',
  green: '#4CAF50',
  greenDark: '#43A047',
  red: '#F44336',
  blueGrey: '#607D8B',
  slate: '#546E7A',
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
  bronzeText: '#795548',
  slateText: '#546E7A',
  ochreText: '#8D6E00',
  warmPaper: '#FFF8F0',
  /** Unselected and inactive items, dark enough for their small labels on white (4.6:1). */
  inactive: '#757575',
  /** The notices' backgrounds, under white text. */
  noticeDefault: '#323232',
  noticeSuccess: '#2E7D32',
  noticeInfo: '#1565C0',
  noticeError: '#C62828',
  noticeWarning: '#E65100',
  noticePurple: '#6A1B9A',
};

export type Tones = typeof lightTones;
export type ToneName = keyof Tones;

// Night: the page a warm near-black, text and marks lightened until they read on it (4.5:1 or more).
const darkTones: Tones = {
  accent: '#FF7043',
  accentDeep: '#FF8A65',
  accentFill: '#C43E12',
  onAccent: '#FFFFFF',
  white: '#FFFFFF',
  accentFaint: '#3A2620',
  accentLight: '#FFAB91',
  accentSoft: '#FF8A65',
  accentDark: '#E64A19',
  orange: '#FFB74D',
  orangeDark: '#FFA726',
  orangeFill: '#A85400',
  green: '#81C784',
  greenDark: '#66BB6A',
  red: '#EF9A9A',
  blueGrey: '#B0BEC5',
  slate: '#546E7A',
  grey: '#A8A8A8',
  greyLight: '#8A8A8A',
  greyFaint: '#3A3A3A',
  greyDark: '#B0B0B0',
  greyDarker: '#C2C2C2',
  greyText: '#E0E0E0',
  greySurface: '#333333',
  greyPanel: '#2E2E2E',
  bronze: '#8D6E63',
  gold: '#FFD54F',
  ochre: '#8D6E00',
  bronzeText: '#BCAAA4',
  slateText: '#B0BEC5',
  ochreText: '#E0C060',
  warmPaper: '#1C1714',
  inactive: '#A8A8A8',
  noticeDefault: '#3A3A3A',
  noticeSuccess: '#1B5E20',
  noticeInfo: '#0D47A1',
  noticeError: '#B71C1C',
  noticeWarning: '#A33A0B',
  noticePurple: '#4A148C',
};

/** The page's own colours per light, shared with the first screen the page draws before the app. */
export const pageColours = {
  light: { background: lighten(SEED, 0.97), paper: '#FFFFFF', text: 'rgba(0, 0, 0, 0.87)', divider: '#E0E0E0' },
  dark: { background: '#15110F', paper: '#221C19', text: 'rgba(255, 255, 255, 0.92)', divider: '#3A3A3A' },
} as const;

/** The colour of the title bars, which the system's own bars around the app take. */
export function themeColour(scheme: 'light' | 'dark' | undefined): string {
  return scheme === 'dark' ? pageColours.dark.paper : SEED;
}

const toneVar = (name: ToneName) => `var(--ly-${name})`;

/**
 * The tones as the screens use them: each follows the light the app is shown in, so a screen names
 * a tone and never a colour.
 */
export const tones = Object.fromEntries(Object.keys(lightTones).map((name) => [name, toneVar(name as ToneName)])) as {
  [name in ToneName]: string;
};

/** The accent the screens use for rings, selection and marks. */
export const accentColor = tones.accent;
/** The accent as small text: reads against the page in either light. */
export const accentDeepColor = tones.accentDeep;
/** Grey of unselected and inactive items. */
export const inactiveColor = tones.inactive;

/** `colour` at `opacity` over whatever lies beneath: works for the tones, which are variables. */
export function tint(colour: string, opacity: number): string {
  return `color-mix(in srgb, ${colour} ${Math.round(opacity * 100)}%, transparent)`;
}

/** The attribute of the page's root element that names the light it is shown in. */
export const SCHEME_ATTRIBUTE = 'data-lingyu-scheme';

export type Scheme = 'light' | 'dark';

const declarations = (set: Tones) =>
  Object.fromEntries(Object.entries(set).map(([name, colour]) => [`--ly-${name}`, colour]));

/** The style rules that give the tones their colours in each light, by the root element's attribute. */
export const toneStyles = {
  ':root': declarations(lightTones),
  [`:root[${SCHEME_ATTRIBUTE}="dark"]`]: declarations(darkTones),
};

const themes: Partial<Record<Scheme, Theme>> = {};

/**
 * The app's theme in a light, made on first use rather than while the start-up script is
 * evaluated: the app makes it while the host opens its stores. A plain theme per light (the toolkit's
 * CSS-variable themes are left out of the build); the tones follow the light through CSS variables.
 */
export function appTheme(scheme: Scheme = 'light'): Theme {
  themes[scheme] ??= makeTheme(scheme);
  return themes[scheme];
}

const palettes = {
  light: {
    mode: 'light',
    primary: { main: SEED, contrastText: '#FFFFFF' },
    secondary: { main: darken(SEED, 0.35) },
    background: { default: pageColours.light.background, paper: pageColours.light.paper },
    divider: lighten(darken(SEED, 0.6), 0.85),
  },
  dark: {
    mode: 'dark',
    // "dark" is the accent as text on the page: at night that is a lighter one.
    primary: { main: darkTones.accent, dark: darkTones.accentDeep, contrastText: '#FFFFFF' },
    secondary: { main: darkTones.accentLight },
    background: { default: pageColours.dark.background, paper: pageColours.dark.paper },
    text: { primary: pageColours.dark.text, secondary: 'rgba(255, 255, 255, 0.7)' },
    divider: 'rgba(255, 255, 255, 0.14)',
  },
} as const;

// Every colour of the scheme is derived from the seed; MUI fills in light/dark/contrast shades.
const makeTheme = (scheme: Scheme) =>
  createTheme({
    palette: palettes[scheme],
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", Roboto, sans-serif',
      button: { textTransform: 'none' },
      // Title bars are white on the seed colour: bold, their size reads as large text at that contrast.
      h6: { fontWeight: 700 },
    },
    components: {
      // One surface per light, without the lightening overlay dark papers get by their elevation.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      // A selected tab's label is small text in the accent.
      MuiTab: { styleOverrides: { root: { '&.Mui-selected': { color: accentDeepColor } } } },
      // Button labels are small text: on the filled accent, or in the accent, they read (4.5:1 or more).
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [
              {
                props: { variant: 'contained', color: 'primary' },
                style: {
                  backgroundColor: tones.accentFill,
                  color: tones.onAccent,
                  '&:hover': { backgroundColor: darken(lightTones.accentFill, 0.15) },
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
