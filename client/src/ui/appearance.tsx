import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useLayoutEffect, type ReactNode } from 'react';
import { AppearanceService, type Appearance } from '../services/appearance_service';
import { useService, useWatch } from './services';
import { appTheme, SCHEME_ATTRIBUTE, themeColour, toneStyles, type Scheme } from './theme';

/** The light shown for a choice: the chosen one, else the system's as it changes. */
export function schemeFor(mode: Appearance, systemDark: boolean): Scheme {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

const toneSheet = <GlobalStyles styles={toneStyles} />;

/**
 * The theme of the light the appearance service holds. The page's root element names the light,
 * which gives the tones their colours; the system's bars around the app take the title bar's.
 */
export function AppearanceTheme({ children }: { children: ReactNode }) {
  const appearance = useWatch(useService(AppearanceService));
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const scheme = schemeFor(appearance.mode, systemDark);
  useLayoutEffect(() => {
    document.documentElement.setAttribute(SCHEME_ATTRIBUTE, scheme);
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', themeColour(scheme));
  }, [scheme]);
  return (
    <ThemeProvider theme={appTheme(scheme)}>
      <CssBaseline />
      {toneSheet}
      {children}
    </ThemeProvider>
  );
}
