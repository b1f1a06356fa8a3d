import { argbFromHex, hexFromArgb, Scheme } from '@material/material-color-utilities';
import { createTheme } from '@mui/material/styles';

/** The seed of the colour scheme, and the accent the screens use (buttons, selection, rings). */
export const accentColor = '#FF5722';

/** Grey of unselected and inactive items. */
export const inactiveColor = '#9E9E9E';

const scheme = Scheme.light(argbFromHex(accentColor));
const hex = (argb: number) => hexFromArgb(argb);

export const appTheme = createTheme({
  palette: {
    primary: { main: accentColor, contrastText: '#FFFFFF' },
    secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
    error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
    background: { default: hex(scheme.background), paper: hex(scheme.surface) },
    text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
    divider: hex(scheme.outlineVariant),
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", Roboto, sans-serif',
    button: { textTransform: 'none' },
  },
});
