/*
 * Picks the episode from which a book's listening goes on and draws the button for it. The choice
 * is a pure function over the rows and a lookup of saved places, and its result feeds the
 * component, which hands the chosen row back on a click.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { SavedPlace } from '../../services/api_service';
import { reachedEnd } from '../../services/listening_positions';
import { _formatTime } from '../player/player_screen_time';
import type { EpisodeRow } from './episode_section';

/** Where "继续收听" goes on: the episode listened to last, or the next one once that was heard to its end. */
export function continueTarget(
  rows: readonly EpisodeRow[],
  placeOf: (episodeId: string) => SavedPlace | null,
): { row: EpisodeRow; place: SavedPlace | null } | null {
  // Index and place are kept together, since the index is needed later to find the following row.
  let latest: { index: number; place: SavedPlace } | null = null;
  rows.forEach((row, index) => {
    const place = placeOf(row.episode.episodeId);
    // The strict comparison keeps the earlier row when two places have equal times.
    if (place && (latest === null || place.listenedAt > latest.place.listenedAt)) latest = { index, place };
  });
  if (latest === null) return null;
  // The cast is needed because TypeScript does not follow the assignment made inside the forEach
  // callback.
  const { index, place } = latest as { index: number; place: SavedPlace };
  const next = rows[index + 1];
  // With rows 0 to 11, finishing row 4 gives row 5 with no place; finishing row 11 finds no next
  // row, so row 11 itself is returned.
  if (next && reachedEnd(place.positionSeconds, rows[index].durationSeconds)) return { row: next, place: null };
  return { row: rows[index], place };
}

/** "继续收听" under the book's header; nothing while nothing of the book was listened to. */
export function ContinueListening({
  target,
  onPlay,
}: {
  target: ReturnType<typeof continueTarget>;
  onPlay: (row: EpisodeRow) => void;
}) {
  if (target === null) return null;
  const { row, place } = target;
  // A null place or a position of 0 leaves the title without a time.
  const at = place && place.positionSeconds > 0 ? ` · ${_formatTime(place.positionSeconds)}` : '';
  return (
    <Box sx={{ mb: 1.5 }}>
      <Button
        variant="contained"
        fullWidth
        startIcon={<PlayArrowIcon />}
        onClick={() => onPlay(row)}
        sx={{ minHeight: 48 }}
      >
        继续收听
      </Button>
      <Typography
        data-testid="continue-target"
        noWrap
        sx={{ mt: 0.5, fontSize: 12, color: 'text.secondary', textAlign: 'center' }}
      >
        {`${row.episode.title}${at}`}
      </Typography>
    </Box>
  );
}
