/*
 * Draws the card at the head of a book's page from the props alone, keeping no state of its own.
 * The cover with the title always shows, while author, synopsis and owner row each appear only
 * when their condition holds. Clicks on the owner row leave through the callbacks, so whatever
 * follows a click is up to the parent, which passes in a new book record to change what is drawn.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import LockIcon from '@mui/icons-material/Lock';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { UNTITLED, type BookRecord } from '../../services/api_records';
import { CoverImage } from '../../widgets/cover_image';
import { tones } from '../../ui/theme';

export interface BookInfoCardProps {
  book: BookRecord;
  coverSrc: string | null;
  /**
   * Decides whether the action row is drawn at all; for other users the buttons are absent, not
   * disabled.
   */
  isOwner: boolean;
  onRename: () => void;
  onPrivatize: () => void;
  onDelete: () => void;
}

/**
 * Called as a plain function, so the element is built on every draw and handed to CoverImage. Its
 * 100% sizes fill the 80 by 110 box around the cover.
 */
function coverFallback() {
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: tones.accentFaint,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <MenuBookIcon data-testid="book-cover-fallback" sx={{ color: tones.accentSoft, fontSize: 40 }} />
    </Box>
  );
}

/**
 * Shares the row equally through flex: 1. The hover rule repeats the border colour because an
 * outlined button otherwise changes its border on hover.
 */
function _ownerActionButton(label: string, icon: ReactNode, colour: string, onClick: () => void) {
  return (
    <Button
      variant="outlined"
      startIcon={icon}
      onClick={onClick}
      sx={{ flex: 1, minHeight: 48, color: colour, borderColor: colour, '&:hover': { borderColor: colour } }}
    >
      {label}
    </Button>
  );
}

/** Cover, title, author, synopsis and, for the uploader, the owner's three actions. */
export function BookInfoCard({ book, coverSrc, isOwner, onRename, onPrivatize, onDelete }: BookInfoCardProps) {
  // Only a null or undefined title becomes UNTITLED; author and description are tested against the
  // empty string instead.
  return (
    <Card sx={{ p: 2, mb: 2 }}>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Box sx={{ width: 80, height: 110, borderRadius: 1.5, overflow: 'hidden', flexShrink: 0 }}>
          <CoverImage src={coverSrc} alt={book.title ?? UNTITLED} fallback={coverFallback()} width={80} height={110} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700, wordBreak: 'break-word' }}>
            {book.title ?? UNTITLED}
          </Typography>
          {book.author !== '' && <Typography color="text.secondary">{book.author}</Typography>}
        </Box>
      </Box>
      {book.description !== '' && (
        <>
          <Divider sx={{ my: 1.5 }} />
          <Typography sx={{ fontWeight: 600, mb: 0.5 }}>内容简介</Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
            {book.description}
          </Typography>
        </>
      )}
      {isOwner && (
        <>
          <Divider sx={{ my: 1.5 }} />
          <Box sx={{ display: 'flex', gap: 1 }} data-testid="owner-actions">
            {_ownerActionButton('改书名', <EditIcon />, tones.blueGrey, onRename)}
            {_ownerActionButton('私享', <LockIcon />, tones.accentDeep, onPrivatize)}
            {_ownerActionButton('删除', <DeleteIcon />, tones.red, onDelete)}
          </Box>
        </>
      )}
    </Card>
  );
}
