import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, lazy, Suspense, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog } from '../services/debug_log';

/** A component whose code is fetched apart from the start-up script. */
export interface DeferredComponent<P extends object> {
  (props: P): ReactNode;
  /** Fetches the code (once; again after a failure); resolves when it is ready to draw. */
  preload(): Promise<void>;
}

/** The code of a deferred component could not be fetched (offline and not kept, or replaced). */
class CodeLoadError extends Error {
  constructor(cause: unknown) {
    super(String(cause), { cause });
  }
}

/**
 * Wraps a component kept out of the start-up script. Once its code is in, it draws at once;
 * before that it draws nothing until the code arrives, and a failed fetch offers a retry.
 */
export function deferred<P extends object>(load: () => Promise<ComponentType<P>>): DeferredComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchCode = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (err: unknown) => {
        loading = null;
        throw new CodeLoadError(err);
      },
    );
    return loading;
  };
  // Each attempt gets its own lazy wrapper, since a rejected one stays rejected.
  const current = (): ComponentType<P> =>
    loaded ?? lazy(() => fetchCode().then((component) => ({ default: component })));

  function Deferred(props: P) {
    // Chosen once per attempt, so that the component is never swapped (and remounted) under its state.
    const [Shown, setShown] = useState(() => current());
    return (
      <LoadFailure onRetry={() => setShown(() => current())}>
        <Suspense fallback={null}>
          <Shown {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  Deferred.preload = () => fetchCode().then(() => undefined);
  return Deferred;
}

/** Starts fetching the code of components a screen may open, once the screen is on display. */
export function usePreload(...components: Pick<DeferredComponent<object>, 'preload'>[]): void {
  usePreloadWhen(true, ...components);
}

/** Like `usePreload`, once `ready` first holds: a screen's own first content goes before the code it may open. */
export function usePreloadWhen(ready: boolean, ...components: Pick<DeferredComponent<object>, 'preload'>[]): void {
  const started = useRef(false);
  useEffect(() => {
    if (!ready || started.current) return;
    started.current = true;
    for (const component of components) {
      component.preload().catch((err: unknown) => debugLog(`Preload error: ${String(err)}`));
    }
    // Once per mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready]);
}

/** Offers a retry when the code could not be fetched; any other error passes on unchanged. */
class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    if (error instanceof CodeLoadError) debugLog(`Load error: ${error.message}`);
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof CodeLoadError)) throw error;
    return (
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography role="alert">加载失败，请检查网络连接</Typography>
        <Button
          variant="contained"
          sx={{ minHeight: 48 }}
          onClick={() => {
            this.setState({ error: null });
            this.props.onRetry();
          }}
        >
          重试
        </Button>
      </Box>
    );
  }
}
