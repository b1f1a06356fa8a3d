import { useColorScheme } from '@mui/material/styles';
import { useEffect } from 'react';
import { AppearanceService } from '../services/appearance_service';
import { useService, useWatch } from './services';

/** Shows the app in the light the appearance service holds; "system" follows the device as it changes. */
export function AppearanceSync() {
  const appearance = useWatch(useService(AppearanceService));
  const { setMode } = useColorScheme();
  const mode = appearance.mode;
  useEffect(() => setMode(mode), [mode, setMode]);
  return null;
}
