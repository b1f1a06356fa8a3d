import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from '../services/change_notifier';
import type { ServiceRegistry, ServiceType } from '../services/registry';

/** What the screens need of the service registry: one instance per type, made on first lookup. */
export type ServiceLocator = Pick<ServiceRegistry, 'get'>;

const ServicesContext = createContext<ServiceLocator | null>(null);

export function ServicesProvider({ registry, children }: { registry: ServiceLocator; children: ReactNode }) {
  return <ServicesContext.Provider value={registry}>{children}</ServicesContext.Provider>;
}

/** Reads the shared instance of a service without subscribing to it. */
export function useService<T>(type: ServiceType<T>): T {
  const registry = useContext(ServicesContext);
  if (!registry) throw new Error('useService needs a ServicesProvider above it');
  return registry.get(type);
}

// One counter per watched service, bumped on each notification. It is attached from the first
// render on (not only once React subscribes), so a notification that lands between a render and
// the subscription still shows up as a changed snapshot.
interface Tracker {
  version: number;
  subscribers: number;
  listener: () => void;
}
const trackers = new WeakMap<ChangeNotifier, Tracker>();

function trackerOf(service: ChangeNotifier): Tracker {
  let tracker = trackers.get(service);
  if (!tracker) {
    const created: Tracker = { version: 0, subscribers: 0, listener: () => created.version++ };
    if (!service.isDisposed) service.addListener(created.listener);
    trackers.set(service, created);
    tracker = created;
  }
  return tracker;
}

function subscribeTo(service: ChangeNotifier, onChange: () => void): () => void {
  const tracker = trackerOf(service);
  tracker.subscribers++;
  if (service.isDisposed) return () => {};
  service.addListener(onChange);
  return () => {
    service.removeListener(onChange);
    if (--tracker.subscribers === 0) {
      service.removeListener(tracker.listener);
      trackers.delete(service);
    }
  };
}

const subscriptions = new WeakMap<ChangeNotifier, (onChange: () => void) => () => void>();

function subscriberFor(service: ChangeNotifier): (onChange: () => void) => () => void {
  let subscribe = subscriptions.get(service);
  if (!subscribe) {
    subscribe = (onChange) => subscribeTo(service, onChange);
    subscriptions.set(service, subscribe);
  }
  return subscribe;
}

/** Re-renders the calling component on every notification of the service; returns the service. */
export function useWatch<T extends ChangeNotifier>(service: T): T {
  const tracker = trackerOf(service);
  useSyncExternalStore(
    subscriberFor(service),
    () => trackers.get(service)?.version ?? tracker.version,
    () => tracker.version,
  );
  return service;
}
