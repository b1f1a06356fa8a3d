/*
 * Turns a touch drag at the top of a scroll area into a pull distance and refreshes when the
 * finger lifts far enough down. Touch start records the finger's position, moves update `pull`,
 * and release either drops it to 0 or holds it at the trigger until the refresh settles.
 */
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import { useRef, useState, type ReactNode, type UIEvent } from 'react';
import { useMounted } from '../ui/use_mounted';

/**
 * Both limits are in pulled pixels, half the finger's travel: a refresh needs a 128 px drag, and
 * the content stops following at 192 px.
 */
const TRIGGER = 64;
const MAX_PULL = 96;

export interface PullToRefreshProps {
  /** Runs when the list is pulled down far enough; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown>;
  onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  children: ReactNode;
  label?: string;
}

/** A vertical scroll area that can be pulled down from its top to refresh, also when short. */
export function PullToRefresh({ onRefresh, onScroll, children, label = '下拉刷新' }: PullToRefreshProps) {
  const area = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  const release = () => {
    startY.current = null;
    // Lifting a finger during a refresh must not start a second one or move the indicator.
    if (refreshing) return;
    if (pull < TRIGGER) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(TRIGGER);
    // Calling `onRefresh` inside the chain turns a synchronous throw into a rejection too, so the
    // indicator is still reset. The error is dropped here, so a caller that wants to report it
    // must do so itself.
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => undefined)
      .finally(() => {
        if (!mounted()) return;
        setRefreshing(false);
        setPull(0);
      });
  };

  return (
    <Box
      ref={area}
      onScroll={onScroll}
      onTouchStart={(e) => {
        if (!refreshing && (area.current?.scrollTop ?? 0) <= 0) startY.current = e.touches[0].clientY;
      }}
      onTouchMove={(e) => {
        // Null means the touch began while scrolled down or refreshing, so it stays an ordinary
        // scroll even if it reaches the top.
        if (startY.current === null) return;
        const dy = e.touches[0].clientY - startY.current;
        // A 100 px drag gives 50 and springs back on release; 140 px gives 70 and refreshes.
        setPull(dy > 0 ? Math.min(dy / 2, MAX_PULL) : 0);
      }}
      onTouchEnd={release}
      onTouchCancel={release}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      {pull > 0 && (
        <Box
          sx={{
            position: 'absolute',
            top: pull / 2 - 16,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <CircularProgress
            size={28}
            aria-label={label}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / TRIGGER) * 100)}
          />
        </Box>
      )}
      <Box sx={{ minHeight: '100%', transform: pull > 0 ? `translateY(${pull}px)` : undefined }}>{children}</Box>
    </Box>
  );
}
