import { createContext, useContext, type ReactNode } from 'react';
import type { Host } from '../host/host';

const HostContext = createContext<Host | null>(null);

/** The device capabilities (channels, clipboard, picker, files, lifecycle) for the screens. */
export function HostProvider({ host, children }: { host: Host; children: ReactNode }) {
  return <HostContext.Provider value={host}>{children}</HostContext.Provider>;
}

export function useHost(): Host {
  const host = useContext(HostContext);
  if (!host) throw new Error('useHost needs a HostProvider above it');
  return host;
}
