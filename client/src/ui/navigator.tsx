import { Box } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { BackEntry } from './back_stack';
import { useBackStack } from './back_stack_context';
import { PageErrorBoundary } from './page_error_boundary';

export interface PushOptions {
  /** Drawn without the page footer (the player page has no mini player beneath it). */
  bare?: boolean;
}

export interface Navigator {
  /** Shows a page above the current one; resolves with the result it is popped with. */
  push<T>(render: () => ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Closes the page that calls it (from the root: the top page), handing `result` to its pusher. */
  pop(result?: unknown): void;
}

interface Page {
  id: number;
  node: ReactNode;
  bare: boolean;
  entry: BackEntry;
  finish(result: unknown): void;
}

interface StackApi {
  depth: number;
  push<T>(render: () => ReactNode, options?: PushOptions): Promise<T | undefined>;
  popPage(id: number | null, result: unknown): void;
}

const StackContext = createContext<StackApi | null>(null);
const PageIdContext = createContext<number | null>(null);

/**
 * The page stack: `children` is the root; pushed pages cover it; `overlay` (the dialogs) is drawn
 * above all pages. Pages below the top stay mounted
 * (state, scroll positions and subscriptions kept) and are hidden from input and screen readers.
 */
export function NavigatorProvider({
  children,
  overlay,
  pageFooter,
}: {
  children: ReactNode;
  overlay?: ReactNode;
  pageFooter?: ReactNode;
}) {
  const backStack = useBackStack();
  const [pages, setPages] = useState<Page[]>([]);
  const nextId = useRef(1);
  const open = useRef(new Map<number, Page>());

  const remove = useCallback((id: number) => {
    open.current.delete(id);
    setPages((current) => current.filter((p) => p.id !== id));
  }, []);

  const push = useCallback(
    <T,>(render: () => ReactNode, options: PushOptions = {}): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let done = false;
        const finish = (result: unknown) => {
          if (done) return;
          done = true;
          remove(id);
          resolve(result as T | undefined);
        };
        const entry: BackEntry = { backDismissible: true, onBack: () => finish(undefined) };
        const page: Page = { id, node: render(), bare: options.bare ?? false, entry, finish };
        open.current.set(id, page);
        setPages((current) => [...current, page]);
        backStack.open(entry);
      }),
    [backStack, remove],
  );

  const popPage = useCallback(
    (id: number | null, result: unknown) => {
      const page = open.current.get(id ?? Math.max(0, ...open.current.keys()));
      if (!page) return;
      backStack.close(page.entry);
      page.finish(result);
    },
    [backStack],
  );

  const api = useMemo<StackApi>(() => ({ depth: pages.length, push, popPage }), [pages.length, push, popPage]);
  const top = pages.length;

  return (
    <StackContext.Provider value={api}>
      <Layer hidden={top > 0}>{children}</Layer>
      {pages.map((page, index) => (
        <PageIdContext.Provider key={page.id} value={page.id}>
          <Layer hidden={index < top - 1} covering>
            {page.bare || !pageFooter ? (
              <PageErrorBoundary>{page.node}</PageErrorBoundary>
            ) : (
              <>
                <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
                  <PageErrorBoundary>{page.node}</PageErrorBoundary>
                </Box>
                {pageFooter}
              </>
            )}
          </Layer>
        </PageIdContext.Provider>
      ))}
      {overlay}
    </StackContext.Provider>
  );
}

function Layer({ hidden, covering, children }: { hidden: boolean; covering?: boolean; children: ReactNode }) {
  return (
    <Box
      inert={hidden}
      aria-hidden={hidden || undefined}
      sx={
        covering
          ? { position: 'fixed', inset: 0, bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }
          : { height: '100%', display: 'flex', flexDirection: 'column' }
      }
    >
      {children}
    </Box>
  );
}

export function useNavigator(): Navigator {
  const api = useContext(StackContext);
  const pageId = useContext(PageIdContext);
  if (!api) throw new Error('useNavigator needs a NavigatorProvider above it');
  const { push, popPage } = api;
  return useMemo(() => ({ push, pop: (result?: unknown) => popPage(pageId, result) }), [push, popPage, pageId]);
}

/** Whether the caller is drawn on a pushed page rather than on the root. */
export function useIsPushedPage(): boolean {
  return useContext(PageIdContext) !== null;
}

/** How many pages are open above the root. */
export function usePageDepth(): number {
  const api = useContext(StackContext);
  if (!api) throw new Error('usePageDepth needs a NavigatorProvider above it');
  return api.depth;
}
