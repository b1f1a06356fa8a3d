import { useState, type ReactNode } from 'react';

/** Covers are drawn 5:7; the attributes give the browser the picture's shape before it arrives. */
const COVER_WIDTH = 300;
const COVER_HEIGHT = 420;

export interface CoverImageProps {
  /** Address of the image; absent or empty shows the fallback without any request. */
  src: string | null | undefined;
  /** Shown in place of the image when there is none or it cannot be loaded. */
  fallback: ReactNode;
  alt?: string;
  /** The size the picture is shown at, in CSS pixels, where it is fixed. */
  width?: number;
  height?: number;
}

/**
 * A cover picture that fills its box and gives way to `fallback` when it is missing or broken.
 * Decoded off the main thread and fetched only near the viewport, so a scrolling grid stays smooth.
 */
export function CoverImage({ src, fallback, alt = '', width = COVER_WIDTH, height = COVER_HEIGHT }: CoverImageProps) {
  // The failed address, so that a new address gets its own attempt.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (!src || failedSrc === src) return <>{fallback}</>;
  return (
    <img
      src={src}
      alt={alt}
      width={width}
      height={height}
      decoding="async"
      loading="lazy"
      draggable={false}
      onError={() => setFailedSrc(src)}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
