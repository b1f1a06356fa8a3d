import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { BackStackProvider } from './back_stack_context';
import { DialogLayer, DialogsProvider } from './dialogs';
import { NavigatorProvider } from './navigator';
import { NoticesProvider } from './notices';
import { ServicesProvider, type ServiceLocator } from './services';
import { appTheme } from './theme';

/** Everything a screen relies on: theme, services, history-bound page stack, notices, dialogs. */
export function UiRoot({ registry, children }: { registry: ServiceLocator; children: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <ServicesProvider registry={registry}>
        <BackStackProvider>
          <NoticesProvider>
            <DialogsProvider>
              <NavigatorProvider overlay={<DialogLayer />}>{children}</NavigatorProvider>
            </DialogsProvider>
          </NoticesProvider>
        </BackStackProvider>
      </ServicesProvider>
    </ThemeProvider>
  );
}
