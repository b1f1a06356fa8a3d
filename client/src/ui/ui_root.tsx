/*
 * Nests the app's context providers around `children`, which become the root page of the
 * navigator, with the host and the service registry passed in by the caller.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import type { Host } from '../host/host';
import { BackStackProvider } from './back_stack_context';
import { DialogLayer, DialogsProvider } from './dialogs';
import { HostProvider } from './host';
import { NavigatorProvider } from './navigator';
import { NoticesProvider } from './notices';
import { ServicesProvider, type ServiceLocator } from './services';
import { appTheme } from './theme';

/** Everything a screen relies on: theme, host, services, history-bound page stack, notices, dialogs. */
export function UiRoot({ host, registry, children }: { host: Host; registry: ServiceLocator; children: ReactNode }) {
  // The nesting order matters: the navigator reads the back stack, so that provider must be above
  // it. Notices wrap the navigator, so a notice outlives the page that showed it. Pushed pages
  // render inside the navigator and reach all these contexts.
  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      <HostProvider host={host}>
        <ServicesProvider registry={registry}>
          <BackStackProvider>
            <NoticesProvider>
              <DialogsProvider>
                <NavigatorProvider overlay={<DialogLayer />}>{children}</NavigatorProvider>
              </DialogsProvider>
            </NoticesProvider>
          </BackStackProvider>
        </ServicesProvider>
      </HostProvider>
    </ThemeProvider>
  );
}
