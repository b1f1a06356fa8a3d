import { useState, type ReactNode } from 'react';

export interface CoverImageProps {
  /** Address of the image; absent or empty shows the fallback without any request. */
  src: string | null | undefined;
  /** Shown in place of the image when there is none or it cannot be loaded. */
  fallback: ReactNode;
  alt?: string;
}

/** A cover picture that fills its box and gives way to `fallback` when it is missing or broken. */
export function CoverImage({ src, fallback, alt = '' }: CoverImageProps) {
  // The failed address, so that a new address gets its own attempt.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (!src || failedSrc === src) return <>{fallback}</>;
  return (
    <img
      src={src}
      alt={alt}
      draggable={false}
      onError={() => setFailedSrc(src)}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
