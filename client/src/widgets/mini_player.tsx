/*
 * Draws the playback bar from the watched AudioPlayerService and keeps no state of its own. The
 * cover address passes through ApiService to CoverImage, which shows a music note when there is no
 * picture. Control leaves by two separate taps: `onOpen` goes to the caller, play/pause goes
 * straight to the player.
 */
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { ApiService } from '../services/api_service';
import { AudioPlayerService } from '../services/audio_player_service';
import { useService, useWatch } from '../ui/services';
import { tones } from '../ui/theme';
import { CoverImage } from './cover_image';

/** Height of the bar, its progress line included. */
export const MINI_PLAYER_HEIGHT = 60;
/**
 * Sizes both the clipping box and the image's attributes, so the two agree; in the 60-pixel bar it
 * leaves about 8 above and below.
 */
const COVER_SIZE = 44;

/**
 * What is playing, kept in view while browsing: cover, episode and book, play/pause and a thin
 * progress line. A tap beside the button opens the player page through `onOpen`; that area is named
 * by the titles it shows. Nothing is drawn while nothing is loaded.
 */
export function MiniPlayer({ onOpen }: { onOpen: () => void }) {
  // Both hooks must stay above the early return: `hasAudio` can change between renders, and React
  // needs the same hooks to run in the same order each time.
  const player = useWatch(useService(AudioPlayerService));
  const api = useService(ApiService);
  if (!player.hasAudio) return null;
  // A null or empty cover address becomes null, which makes CoverImage show the note without a
  // request.
  const cover = player.coverUrl ? api.resolveServerPath(player.coverUrl) : null;
  // Keeps the line inside the bar: a ratio of 1.2 becomes 1 and -0.1 becomes 0, while 0.456 gives
  // a width of 45.6% and an announced value of 46.
  const progress = Math.min(1, Math.max(0, player.progressRatio));
  const note = (
    <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', bgcolor: tones.accentFaint }}>
      <MusicNoteIcon sx={{ color: tones.accentDeep }} />
    </Box>
  );
  // The play button is a sibling of the opening area, not its child, so tapping it does not also
  // run `onOpen`. The progress line is positioned absolutely against this box and takes no room
  // from the row.
  return (
    <Box
      component="section"
      aria-label="正在播放"
      data-testid="mini-player"
      sx={{
        position: 'relative',
        flexShrink: 0,
        height: MINI_PLAYER_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        bgcolor: 'background.paper',
        borderTop: 1,
        borderColor: 'divider',
      }}
    >
      <Box
        role="progressbar"
        aria-label="本集进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
        sx={{ position: 'absolute', left: 0, right: 0, top: 0, height: 2, bgcolor: tones.greyFaint }}
      >
        <Box sx={{ height: '100%', width: `${progress * 100}%`, bgcolor: tones.accent }} />
      </Box>
      <ButtonBase
        onClick={onOpen}
        data-testid="mini-player-open"
        sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', justifyContent: 'flex-start', gap: 1.5, px: 1.5 }}
      >
        <Box sx={{ width: COVER_SIZE, height: COVER_SIZE, borderRadius: 1, overflow: 'hidden', flexShrink: 0 }}>
          <CoverImage src={cover} fallback={note} width={COVER_SIZE} height={COVER_SIZE} />
        </Box>
        <Box sx={{ minWidth: 0, textAlign: 'left' }}>
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, lineHeight: 1.4 }}>
            {player.episodeTitle ?? '未命名'}
          </Typography>
          {player.bookTitle && (
            <Typography noWrap color="text.secondary" sx={{ fontSize: 12, lineHeight: 1.4 }}>
              {player.bookTitle}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={player.isPlaying ? '暂停播放' : '继续播放'}
        onClick={() => void player.togglePlayPause()}
        sx={{ width: 48, height: 48, mr: 1, color: tones.accentDeep }}
      >
        {player.isPlaying ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
    </Box>
  );
}
