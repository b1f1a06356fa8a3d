/*
 * Draws the rows of the bookshelf from raw server maps. A row component first turns its map into a
 * typed record through `bookOf` or `historyOf`, then fills a `ShelfCard` with a title line,
 * optional text lines and, for history, a progress bar. One tone per row colours its icon, badge
 * and picture background. The components hold no state: a tap goes to the caller's `onOpen` with
 * the id taken from the record.
 */
import HeadphonesIcon from '@mui/icons-material/Headphones';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { _formatDuration, barValue } from './bookshelf_format';
import {
  readBook,
  readHistoryEntry,
  UNTITLED,
  type BookRecord,
  type HistoryEntry,
  type JsonMap,
} from '../../services/api_records';
import { tint as tinted, tones } from '../../ui/theme';

// The darker grey: the rows' small texts lie on the page's pale tint.
export const TEXT = { grey: tones.greyDarker, lighter: tones.grey, light: tones.greyLight } as const;

/** A row's id as text, whatever scalar the server sent; "" when there is none. */
function idText(value: unknown): string {
  // The number 42 becomes "42" and 0 becomes "0", while null, a missing field, an array or an
  // object becomes "". Testing for plain falsiness instead would lose the id 0.
  return value === null || value === undefined || typeof value === 'object' ? '' : String(value);
}

/** A works or private-library row, read leniently: a row without an id still draws. */
export function bookOf(row: JsonMap): BookRecord {
  // `id` stands after the spread so that the text form replaces the raw value; in the other order
  // the server's value would win.
  return readBook({ ...row, id: idText(row.id) });
}

/**
 * The same lenient reading for a history row, whose book is named by `book_id` rather than `id`.
 */
export function historyOf(row: JsonMap): HistoryEntry {
  return readHistoryEntry({ ...row, book_id: idText(row.book_id) });
}

/** The card every bookshelf row sits in: a 64 × 88 picture box, then a column of texts. */
export function ShelfCard({
  onOpen,
  picture,
  tint,
  children,
}: {
  onOpen: () => void;
  picture: ReactNode;
  tint: string;
  children: ReactNode;
}) {
  // The button is rendered as a div because its content includes block elements, which HTML does
  // not allow inside a real button element; `role="button"` keeps it announced as one.
  return (
    <Card variant="outlined" sx={{ borderRadius: 2 }}>
      <ButtonBase
        component="div"
        role="button"
        onClick={onOpen}
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          p: 1.5,
          width: '100%',
          textAlign: 'left',
        }}
      >
        <Box
          sx={{
            width: 64,
            height: 88,
            flexShrink: 0,
            borderRadius: '6px',
            overflow: 'hidden',
            bgcolor: tinted(tint, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {picture}
        </Box>
        <Box sx={{ ml: '14px', flex: 1, minWidth: 0 }}>{children}</Box>
      </ButtonBase>
    </Card>
  );
}

/**
 * `flexShrink: 0` keeps the badge at full width beside a long title; the title gives way instead.
 */
export function Badge({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        ml: 1,
        px: 0.75,
        py: 0.25,
        borderRadius: '4px',
        fontSize: 11,
        color,
        bgcolor: tinted(color, 0.1),
        flexShrink: 0,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * `minWidth: 0` lets the title shrink below its text width; without it a flex item refuses to, and
 * `noWrap` could not cut a long title with an ellipsis.
 */
export function TitleLine({ title, badge }: { title: string; badge: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600 }}>
        {title}
      </Typography>
      {badge}
    </Box>
  );
}

export function AuthorLine({ author }: { author: string }) {
  if (!author) return null;
  return <Typography sx={{ fontSize: 13, color: TEXT.grey, mt: 0.5 }}>{author}</Typography>;
}

/**
 * Clamped to two lines by the WebKit box properties, which work only in combination with each
 * other and with the hidden overflow. An empty text draws nothing, so no blank margin is left.
 */
export function DescriptionLines({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Typography
      sx={{
        fontSize: 12,
        color: TEXT.lighter,
        mt: 0.5,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      {text}
    </Typography>
  );
}

/**
 * `value` is a fraction from 0 to 1, while the progress component counts to 100: 0.5 is drawn as
 * 50. Callers must clamp beforehand, as `HistoryRow` does with `barValue`.
 */
export function ThinBar({ value, color, label }: { value: number; color: string; label: string }) {
  return (
    <LinearProgress
      variant="determinate"
      value={value * 100}
      aria-label={label}
      sx={{
        height: 4,
        borderRadius: 4,
        bgcolor: tones.greySurface,
        '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 4 },
      }}
    />
  );
}

/**
 * The bar and its times need a duration above 0, which also keeps `barValue` from dividing by
 * zero. With position 600 and duration 300 the fraction 2 is held to 1, so the bar is full, but
 * the text still gives the unclamped times, "10:00 / 05:00". The episode title and the finished
 * mark are independent of the duration.
 */
export function HistoryRow({ row, onOpen }: { row: JsonMap; onOpen: (bookId: string) => void }) {
  const entry = historyOf(row);
  const tone = tones.accentDeep;
  return (
    <ShelfCard onOpen={() => onOpen(entry.bookId)} tint={tone} picture={<HeadphonesIcon sx={{ color: tone }} />}>
      <TitleLine title={entry.bookTitle} badge={<Badge text="最近收听" color={tone} />} />
      <AuthorLine author={entry.bookAuthor} />
      {entry.episodeTitle && (
        <Typography sx={{ fontSize: 12, color: TEXT.lighter, mt: 0.5 }}>{entry.episodeTitle}</Typography>
      )}
      {entry.finished && (
        <Typography data-testid="history-finished" sx={{ fontSize: 12, color: tone, mt: 0.5 }}>
          已听完
        </Typography>
      )}
      {entry.durationSeconds > 0 && (
        <Box sx={{ mt: 1 }}>
          <ThinBar value={barValue(entry.positionSeconds, entry.durationSeconds)} color={tone} label="收听进度" />
          <Typography sx={{ fontSize: 11, color: TEXT.grey, mt: 0.5 }}>
            {`${_formatDuration(entry.positionSeconds)} / ${_formatDuration(entry.durationSeconds)}`}
          </Typography>
        </Box>
      )}
    </ShelfCard>
  );
}

/**
 * The title falls back to `UNTITLED` only when it is null or undefined. The closing note is
 * unconditional, unlike the author and description, which vanish when empty.
 */
export function PrivateBookRow({ row, onOpen }: { row: JsonMap; onOpen: (bookId: string) => void }) {
  const book = bookOf(row);
  const tone = tones.blueGrey;
  return (
    <ShelfCard onOpen={() => onOpen(book.id)} tint={tone} picture={<VpnLockIcon sx={{ color: tone }} />}>
      <TitleLine title={book.title ?? UNTITLED} badge={<Badge text="私享" color={tone} />} />
      <AuthorLine author={book.author} />
      <DescriptionLines text={book.description} />
      <Typography sx={{ fontSize: 11, color: TEXT.light, mt: 1 }}>仅本地可收听，换手机后将无法同步</Typography>
    </ShelfCard>
  );
}
