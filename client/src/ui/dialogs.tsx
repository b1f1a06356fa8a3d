import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { BackEntry } from './back_stack';
import { useBackStack } from './back_stack_context';
import { deferred, usePreload } from './deferred';

// The modal frame (and all it pulls in) is kept out of the start-up script.
const DialogFrame = deferred(() => import('./dialog_frame').then((m) => m.DialogFrame));

export interface DialogOptions {
  /** A tap outside closes the dialog (default true). */
  dismissible?: boolean;
  /** The back action (system back, browser back, Escape) closes the dialog (default true). */
  backDismissible?: boolean;
}

export interface Dialogs {
  /**
   * Opens a dialog. `render` returns its content (DialogTitle, DialogContent, DialogActions …);
   * the frame is supplied here. The promise resolves with the value handed to `close`, or
   * undefined when the dialog was dismissed.
   */
  showDialog<T>(render: (close: (result?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
}

export interface OpenDialog {
  id: number;
  open: boolean;
  dismissible: boolean;
  backDismissible: boolean;
  content: (close: (result?: unknown) => void) => ReactNode;
  close: (result?: unknown) => void;
  dismiss: () => void;
}

const DialogsContext = createContext<Dialogs | null>(null);
const OpenDialogsContext = createContext<{ dialogs: OpenDialog[]; removeClosed: (id: number) => void } | null>(null);

/**
 * Holds the open dialogs; each owns one step of the back stack. `DialogLayer` draws them, placed
 * inside the page stack so that dialog content can use every hook a page can.
 */
export function DialogsProvider({ children }: { children: ReactNode }) {
  const backStack = useBackStack();
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const nextId = useRef(1);

  const showDialog = useCallback(
    <T,>(render: (close: (result?: T) => void) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let done = false;
        // Leaves the dialog in the tree, closed, until its exit animation ends.
        const finish = (result: unknown) => {
          if (done) return false;
          done = true;
          setDialogs((current) => current.map((d) => (d.id === id ? { ...d, open: false } : d)));
          resolve(result as T | undefined);
          return true;
        };
        const entry: BackEntry = {
          backDismissible: options.backDismissible ?? true,
          onBack: () => finish(undefined),
        };
        const close = (result?: unknown) => {
          if (finish(result)) backStack.close(entry);
        };
        const dialog: OpenDialog = {
          id,
          open: true,
          dismissible: options.dismissible ?? true,
          backDismissible: entry.backDismissible,
          content: render as (close: (result?: unknown) => void) => ReactNode,
          close,
          dismiss: () => close(undefined),
        };
        setDialogs((current) => [...current, dialog]);
        backStack.open(entry);
      }),
    [backStack],
  );

  const removeClosed = useCallback((id: number) => {
    setDialogs((current) => current.filter((d) => d.id !== id));
  }, []);

  const api = useMemo<Dialogs>(() => ({ showDialog }), [showDialog]);
  const state = useMemo(() => ({ dialogs, removeClosed }), [dialogs, removeClosed]);

  return (
    <DialogsContext.Provider value={api}>
      <OpenDialogsContext.Provider value={state}>{children}</OpenDialogsContext.Provider>
    </DialogsContext.Provider>
  );
}

export function DialogLayer() {
  const state = useContext(OpenDialogsContext);
  usePreload(DialogFrame);
  if (!state) throw new Error('DialogLayer needs a DialogsProvider above it');
  const { dialogs, removeClosed } = state;
  return (
    <>
      {dialogs.map((d) => (
        <DialogFrame key={d.id} dialog={d} onExited={() => removeClosed(d.id)} />
      ))}
    </>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs needs a DialogsProvider above it');
  return dialogs;
}
