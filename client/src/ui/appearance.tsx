import { useColorScheme } from '@mui/material/styles';
import { useEffect } from 'react';
import { AppearanceService } from '../services/appearance_service';
import { useService, useWatch } from './services';
import { themeColour } from './theme';

/** Shows the app in the light the appearance service holds; "system" follows the device as it changes. */
export function AppearanceSync() {
  const appearance = useWatch(useService(AppearanceService));
  const { setMode, colorScheme } = useColorScheme();
  const mode = appearance.mode;
  useEffect(() => setMode(mode), [mode, setMode]);
  // The system's bars around the app take the title bar's colour of the light shown.
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', themeColour(colorScheme));
  }, [colorScheme]);
  return null;
}
