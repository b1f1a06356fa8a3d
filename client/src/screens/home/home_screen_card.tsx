import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { BookRecord } from '../../services/api_records';
import { CenteredBody } from '../../widgets/centered_body';
import { CoverImage } from '../../widgets/cover_image';
import { HighlightedText, type TextRanges } from '../../widgets/highlighted_text';
import { tones } from '../../ui/theme';

/** Light to dark deep orange, top-left to bottom-right: the cover of a book without one. */
export function _buildCoverPlaceholder() {
  return (
    <Box
      data-testid="cover-placeholder"
      sx={{
        width: '100%',
        height: '100%',
        background: `linear-gradient(to bottom right, ${tones.accentLight}, ${tones.accentDark})`,
      }}
    />
  );
}

export interface BookCardProps {
  bookId: string;
  /** Absent shows an empty line. */
  title: string | null;
  /** "" hides the line. */
  author: string;
  /** What a search matched, emphasised. */
  titleMatches?: TextRanges;
  authorMatches?: TextRanges;
  /** Already resolved; absent or empty shows the placeholder. */
  coverSrc: string | null;
  /**
   * Receives the card's own book id, so one function can serve all the cards.
   */
  onOpen: (bookId: string) => void;
}

export const _buildBookCard = memo(function BookCard({
  bookId,
  title,
  author,
  titleMatches,
  authorMatches,
  coverSrc,
  onOpen,
}: BookCardProps) {
  return (
    <Card data-book-card={bookId} sx={{ height: '100%', borderRadius: '10px' }}>
      <CardActionArea
        onClick={() => onOpen(bookId)}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
          <CoverImage src={coverSrc} fallback={_buildCoverPlaceholder()} />
        </Box>
        <Box sx={{ px: 1, py: 0.75 }}>
          <Typography noWrap sx={{ fontWeight: 600, minHeight: '1.5em' }}>
            <HighlightedText text={title ?? ''} ranges={titleMatches} />
          </Typography>
          {author !== '' && (
            <Typography noWrap variant="body2" sx={{ color: 'text.secondary' }} data-testid="book-card-author">
              <HighlightedText text={author} ranges={authorMatches} />
            </Typography>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
});

export interface CatalogueCellProps {
  /** Absent past the last book: the cell that shows the next page is on its way. */
  book: (BookRecord & { titleMatches?: TextRanges; authorMatches?: TextRanges }) | undefined;
  resolveCover: (path: string) => string;
  onOpen: (bookId: string) => void;
}

/** One cell of a grid of books, as the catalogue and the search show them. */
export function CatalogueCell({ book, resolveCover, onOpen }: CatalogueCellProps) {
  if (!book) {
    return (
      <Box
        role="progressbar"
        aria-label="加载更多"
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
      >
        <CircularProgress size={24} />
      </Box>
    );
  }
  return (
    <_buildBookCard
      bookId={book.id}
      title={book.title}
      author={book.author}
      titleMatches={book.titleMatches}
      authorMatches={book.authorMatches}
      coverSrc={book.coverUrl ? resolveCover(book.coverUrl) : null}
      onOpen={onOpen}
    />
  );
}

/** A first page that failed: its text, and "重试". */
export function LoadFailedBody({ error, onRetry }: { error: string | null; onRetry: () => void }) {
  return (
    <CenteredBody>
      <Typography color="text.secondary" sx={{ px: 3, textAlign: 'center' }}>
        {`加载失败: ${error}`}
      </Typography>
      <Button onClick={onRetry}>重试</Button>
    </CenteredBody>
  );
}
