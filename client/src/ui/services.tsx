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

// One counter per watched service, bumped on each notification. Its listener is attached from
// the first render on (not only once React subscribes), so a notification that lands between a
// render and the subscription still shows up as a changed snapshot; it is detached again when the
// last subscriber leaves, so an unwatched service keeps no listener of ours.
class Tracker {
  version = 0;
  private subscribers = 0;
  private attached = false;
  private readonly bump = () => {
    this.version++;
  };

  constructor(private readonly service: ChangeNotifier) {}

  attach(): void {
    if (this.attached || this.service.isDisposed) return;
    this.service.addListener(this.bump);
    this.attached = true;
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    if (this.service.isDisposed) return () => {};
    this.attach();
    this.subscribers++;
    this.service.addListener(onChange);
    return () => {
      this.service.removeListener(onChange);
      if (--this.subscribers === 0) {
        this.service.removeListener(this.bump);
        this.attached = false;
      }
    };
  };
}

const trackers = new WeakMap<ChangeNotifier, Tracker>();

function trackerOf(service: ChangeNotifier): Tracker {
  let tracker = trackers.get(service);
  if (!tracker) {
    tracker = new Tracker(service);
    trackers.set(service, tracker);
  }
  return tracker;
}

/** Re-renders the calling component on every notification of the service; returns the service. */
export function useWatch<T extends ChangeNotifier>(service: T): T {
  const tracker = trackerOf(service);
  tracker.attach();
  const version = () => tracker.version;
  useSyncExternalStore(tracker.subscribe, version, version);
  return service;
}
