import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { tones } from './theme';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export type NoticeTone = 'default' | 'success' | 'info' | 'error' | 'warning' | 'purple';

export interface NoticeOptions {
  /** Milliseconds on screen; 4000 when not given. */
  duration?: number;
  tone?: NoticeTone;
  action?: { label: string; onClick: () => void };
  /** Floats above the content with a margin instead of spanning the bottom edge. */
  floating?: boolean;
}

export interface Notices {
  /** Queues a notice at the bottom of the screen; it shows once those before it are gone. */
  show(text: string, options?: NoticeOptions): void;
  /** Hides the notice on screen; the next queued one follows. */
  hideCurrent(): void;
  /** Removes the notice on screen and every queued one at once. */
  clear(): void;
}

export const DEFAULT_NOTICE_MS = 4000;

const toneColours: Record<NoticeTone, string> = {
  default: tones.noticeDefault,
  success: tones.noticeSuccess,
  info: tones.noticeInfo,
  error: tones.noticeError,
  warning: tones.noticeWarning,
  purple: tones.noticePurple,
};

interface Notice extends NoticeOptions {
  id: number;
  text: string;
}

const NoticesContext = createContext<Notices | null>(null);
const InsetContext = createContext<(px: number) => void>(() => {});

export function NoticesProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Notice[]>([]);
  // The notice being dismissed. Hiding when nothing is on screen must not hide the next notice.
  const [leavingId, setLeavingId] = useState<number | null>(null);
  const onScreen = useRef<number | null>(null);
  const [bottomInset, setBottomInset] = useState(0);
  const nextId = useRef(1);
  useEffect(() => {
    onScreen.current = queue[0]?.id ?? null;
  });

  const show = useCallback((text: string, options: NoticeOptions = {}) => {
    const notice = { ...options, id: nextId.current++, text };
    setQueue((current) => [...current, notice]);
  }, []);
  const hideCurrent = useCallback(() => setLeavingId(onScreen.current), []);
  const clear = useCallback(() => {
    setQueue([]);
    setLeavingId(null);
  }, []);
  const next = useCallback(() => {
    setQueue((current) => current.slice(1));
    setLeavingId(null);
  }, []);

  const api = useMemo<Notices>(() => ({ show, hideCurrent, clear }), [show, hideCurrent, clear]);
  const current = queue[0];

  return (
    <NoticesContext.Provider value={api}>
      <InsetContext.Provider value={setBottomInset}>{children}</InsetContext.Provider>
      {current && (
        <Snackbar
          key={current.id}
          open={leavingId !== current.id}
          autoHideDuration={current.duration ?? DEFAULT_NOTICE_MS}
          disableWindowBlurListener
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') hideCurrent();
          }}
          slotProps={{ transition: { onExited: next } }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={
            current.floating
              ? { bottom: `${bottomInset + 8}px !important`, left: 8, right: 8, transform: 'none' }
              : { bottom: `${bottomInset}px !important`, left: 0, right: 0, transform: 'none' }
          }
        >
          <SnackbarContent
            message={current.text}
            sx={{
              width: '100%',
              bgcolor: toneColours[current.tone ?? 'default'],
              color: tones.onAccent,
              borderRadius: current.floating ? 1 : 0,
            }}
            action={
              current.action && (
                <Button
                  color="inherit"
                  size="small"
                  sx={{ minHeight: 48, fontWeight: 600 }}
                  onClick={() => {
                    current.action?.onClick();
                    hideCurrent();
                  }}
                >
                  {current.action.label}
                </Button>
              )
            }
          />
        </Snackbar>
      )}
    </NoticesContext.Provider>
  );
}

export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error('useNotices needs a NoticesProvider above it');
  return notices;
}

/** Keeps notices clear of a bar at the bottom of the screen (in px) while the caller shows. */
export function useNoticeBottomInset(px: number): void {
  const setInset = useContext(InsetContext);
  useEffect(() => {
    setInset(px);
    return () => setInset(0);
  }, [setInset, px]);
}
