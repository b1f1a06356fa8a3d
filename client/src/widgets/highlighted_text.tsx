import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** [start, end) string offsets of the parts to emphasise, in order and apart. */
export type TextRanges = readonly (readonly [number, number])[];

/** `text` with the given parts emphasised in the accent colour, as a search marks what it matched. */
export function HighlightedText({ text, ranges = [] }: { text: string; ranges?: TextRanges }) {
  if (ranges.length === 0) return <>{text}</>;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start < at) continue;
    if (start > at) parts.push(text.slice(at, start));
    parts.push(
      <Box component="mark" key={start} sx={{ bgcolor: 'transparent', color: 'primary.main', fontWeight: 700 }}>
        {text.slice(start, end)}
      </Box>,
    );
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}
