import { memo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';

const BAR_HEIGHT = 6;
const THUMB = 16;
/** Touch area height; the bar sits centred in it. */
const AREA_HEIGHT = 48;
/** Movement beyond which a touch counts as a drag rather than a tap. */
const DRAG_SLOP = 6;
/** Step of the arrow keys, in seconds. */
const KEY_STEP = 10;

/** The fraction of the bar's width at offset `x`; 0 for a bar without width. */
export function _ratioOf(x: number, width: number): number {
  if (width <= 0) return 0;
  return Math.min(1, Math.max(0, x / width));
}

export interface BufferedSliderBarProps {
  /** Played fraction, 0–1. */
  progress: number;
  /** Buffered fraction, 0–1. */
  buffered: number;
  durationSeconds: number;
  onSeek: (seconds: number) => void;
}

interface Touch {
  pointerId: number;
  startX: number;
  dragging: boolean;
}

/** Seek bar with a buffered track: a tap seeks at once, a drag seeks only when released. */
export const _BufferedSliderBar = memo(function BufferedSliderBar({
  progress,
  buffered,
  durationSeconds,
  onSeek,
}: BufferedSliderBarProps) {
  const [dragRatio, setDragRatio] = useState<number | null>(null);
  const touch = useRef<Touch | null>(null);
  // The latest drag fraction, for the release handler that may run before a redraw.
  const dragRef = useRef<number | null>(null);

  const shown = dragRatio ?? progress;
  const ratioAt = (e: PointerEvent<HTMLElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    return _ratioOf(e.clientX - rect.left, rect.width);
  };
  const _commit = (ratio: number) => onSeek(ratio * durationSeconds);
  const setDrag = (ratio: number | null) => {
    dragRef.current = ratio;
    setDragRatio(ratio);
  };

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (e.button !== 0) return;
    touch.current = { pointerId: e.pointerId, startX: e.clientX, dragging: false };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const t = touch.current;
    if (!t || t.pointerId !== e.pointerId) return;
    if (!t.dragging && Math.abs(e.clientX - t.startX) < DRAG_SLOP) return;
    t.dragging = true;
    setDrag(ratioAt(e));
  };
  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    const t = touch.current;
    if (!t || t.pointerId !== e.pointerId) return;
    touch.current = null;
    if (t.dragging) {
      const ratio = dragRef.current ?? progress;
      setDrag(null);
      _commit(ratio);
    } else {
      _commit(ratioAt(e));
    }
  };
  const onPointerCancel = () => {
    touch.current = null;
    setDrag(null);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const step = e.key === 'ArrowRight' ? KEY_STEP : e.key === 'ArrowLeft' ? -KEY_STEP : 0;
    if (step === 0 || durationSeconds <= 0) return;
    e.preventDefault();
    onSeek(Math.min(durationSeconds, Math.max(0, progress * durationSeconds + step)));
  };

  const barTop = (AREA_HEIGHT - BAR_HEIGHT) / 2;
  const track = {
    position: 'absolute',
    left: 0,
    top: barTop,
    height: BAR_HEIGHT,
    borderRadius: BAR_HEIGHT / 2,
  } as const;
  return (
    <Box
      role="slider"
      tabIndex={0}
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={Math.round(durationSeconds)}
      aria-valuenow={Math.round(shown * durationSeconds)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
      sx={{ position: 'relative', width: '100%', height: AREA_HEIGHT, cursor: 'pointer', touchAction: 'pan-y' }}
    >
      <Box sx={{ ...track, width: '100%', bgcolor: 'grey.300' }} />
      <Box data-part="buffered" sx={{ ...track, width: `${buffered * 100}%`, bgcolor: 'grey.500' }} />
      <Box data-part="played" sx={{ ...track, width: `${shown * 100}%`, bgcolor: 'primary.main' }} />
      <Box
        data-part="thumb"
        sx={{
          position: 'absolute',
          top: barTop - 5,
          // W × fraction − 8, held within [0, W − 16]; CSS clamp lets the minimum win for W ≤ 16.
          left: `clamp(0px, calc(${shown * 100}% - ${THUMB / 2}px), calc(100% - ${THUMB}px))`,
          width: THUMB,
          height: THUMB,
          borderRadius: '50%',
          bgcolor: 'primary.main',
          boxShadow: 1,
          pointerEvents: 'none',
        }}
      />
    </Box>
  );
});
