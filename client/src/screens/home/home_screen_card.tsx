/*
 * Draws one book of the catalogue as a card that is a single tap target, with the cover taking the
 * height the title line leaves. A gradient stands in as the cover's fallback.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { CoverImage } from '../../widgets/cover_image';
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
  /** Already resolved; absent or empty shows the placeholder. */
  coverSrc: string | null;
  /**
   * Receives the card's own book id, so one function can serve all the cards.
   */
  onOpen: (bookId: string) => void;
}

/**
 * The memo compares props one by one. The strings compare by value, but onOpen must keep its
 * identity: an inline arrow from the parent would redraw every visible card whenever the grid
 * redraws.
 */
export const _buildBookCard = memo(function BookCard({ bookId, title, coverSrc, onOpen }: BookCardProps) {
  return (
    <Card data-book-card={bookId} sx={{ height: '100%', borderRadius: '10px' }}>
      <CardActionArea
        onClick={() => onOpen(bookId)}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
          <CoverImage src={coverSrc} fallback={_buildCoverPlaceholder()} />
        </Box>
        <Typography noWrap sx={{ fontWeight: 600, px: 1, py: 0.75, minHeight: '1.5em' }}>
          {title ?? ''}
        </Typography>
      </CardActionArea>
    </Card>
  );
});
