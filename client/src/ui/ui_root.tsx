import type { ReactNode } from 'react';
import type { Host } from '../host/host';
import { BackStackProvider } from './back_stack_context';
import { DialogLayer, DialogsProvider } from './dialogs';
import { HostProvider } from './host';
import { NavigatorProvider } from './navigator';
import { NoticesProvider } from './notices';
import { ServicesProvider, type ServiceLocator } from './services';
import { AppearanceTheme } from './appearance';

export interface UiRootProps {
  host: Host;
  registry: ServiceLocator;
  children: ReactNode;
  /** Drawn under every pushed page that does not ask to be bare. */
  pageFooter?: ReactNode;
}

/**
 * Everything a screen relies on: theme, host, services, history-bound page stack, notices, dialogs.
 * The light is the appearance service's.
 */
export function UiRoot({ host, registry, children, pageFooter }: UiRootProps) {
  return (
    <HostProvider host={host}>
      <ServicesProvider registry={registry}>
        <AppearanceTheme>
          <BackStackProvider>
            <NoticesProvider>
              <DialogsProvider>
                <NavigatorProvider overlay={<DialogLayer />} pageFooter={pageFooter}>
                  {children}
                </NavigatorProvider>
              </DialogsProvider>
            </NoticesProvider>
          </BackStackProvider>
        </AppearanceTheme>
      </ServicesProvider>
    </HostProvider>
  );
}
