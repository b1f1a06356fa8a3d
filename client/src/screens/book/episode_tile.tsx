/*
 * Draws one episode as a card with two separate click targets: the wide area that plays it and the
 * control at the right that downloads it. The parent supplies all state, and the row only derives
 * from it what is enabled and which icon, marks and spoken description to show. Visible marks are
 * hidden from screen readers because the description on the play area carries the same facts. The
 * row is memoised, so it redraws only when a prop changes by shallow comparison.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import PauseCircleFilledIcon from '@mui/icons-material/PauseCircleFilled';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import { DownloadStatus } from '../../services/download_manager';
import { _formatTime } from '../player/player_screen_time';
import type { EpisodeToPlay } from './play_episode';
import { tones } from '../../ui/theme';

export interface EpisodeTileProps {
  episode: EpisodeToPlay;
  /** Only its presence matters: it enables play and download. */
  hasAudioUrl: boolean;
  /** Shown as mm:ss when above 0. */
  durationSeconds: number;
  /** The played part, 0–1, for an episode with a saved position; null hides the bar. */
  playedRatio: number | null;
  /**
   * Null falls to the default branch of DownloadState, which offers the download button.
   */
  status: DownloadStatus | null;
  /** The player is playing this very episode of this book. */
  isPlayingRow: boolean;
  /** The player holds this episode, playing or paused. */
  isLoadedRow?: boolean;
  /** Listened to its end. */
  finished?: boolean;
  /** Its play flow runs: a spinner stands in for the play icon. */
  isStarting?: boolean;
  /**
   * Receives the whole episode, while onDownload gets just the id. Both should keep their identity
   * between draws, since a fresh function would make memo redraw the row.
   */
  onPlay: (episode: EpisodeToPlay) => void;
  onDownload: (episodeId: string) => void;
}

/** One episode row: number, play state, title with the "VIP" badge, download state. */
export const _EpisodeTile = memo(function EpisodeTile({
  episode,
  hasAudioUrl,
  durationSeconds,
  playedRatio,
  status,
  isPlayingRow,
  isLoadedRow = false,
  finished = false,
  isStarting = false,
  onPlay,
  onDownload,
}: EpisodeTileProps) {
  // An empty id blocks streaming and downloading even when an audio address exists.
  const playable = hasAudioUrl && episode.episodeId !== '';
  // A completed download can be played without an audio address: with hasAudioUrl false and status
  // completed, playable is false but enabled is true, so the row still reacts to a click.
  const enabled = status === DownloadStatus.completed || playable;
  // The download control sits beside the CardActionArea, not inside it, because that area is
  // itself a button and buttons must not be nested. The progress bar is placed absolutely against
  // the card's relative position, so it lies along the bottom edge without adding height; a
  // playedRatio of 0.25 becomes a value of 25. For the icon, isStarting wins over isPlayingRow,
  // whereas the text mark needs isLoadedRow and then uses isPlayingRow to choose between playing
  // and paused.
  return (
    <Card
      variant="outlined"
      sx={{
        mb: 1,
        display: 'flex',
        alignItems: 'center',
        position: 'relative',
        ...(isLoadedRow ? { borderColor: 'primary.main', bgcolor: 'action.selected' } : {}),
      }}
      data-episode-row={episode.episodeId}
      aria-current={isLoadedRow ? 'true' : undefined}
    >
      <CardActionArea
        disabled={!enabled}
        onClick={() => onPlay(episode)}
        aria-description={description([
          isLoadedRow ? (isPlayingRow ? '正在播放' : '已暂停') : '',
          finished ? '已听完' : '',
          episode.isFree ? '' : 'VIP',
          durationSeconds > 0 ? `时长 ${_formatTime(durationSeconds)}` : '',
        ])}
        sx={{ flex: 1, minWidth: 0, minHeight: 56, px: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}
      >
        <Box
          aria-hidden
          sx={{
            width: 28,
            height: 28,
            borderRadius: '50%',
            bgcolor: tones.accentFaint,
            color: tones.accentDark,
            fontSize: 13,
            fontWeight: 600,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {episode.episodeIndex}
        </Box>
        {isStarting ? (
          <Box sx={{ width: 26, height: 26, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={20} aria-label="正在开始播放" />
          </Box>
        ) : isPlayingRow ? (
          <PauseCircleFilledIcon data-testid="row-playing" sx={{ fontSize: 30, color: 'primary.main' }} />
        ) : (
          <PlayCircleOutlineIcon sx={{ fontSize: 26, color: enabled ? 'primary.main' : tones.greyLight }} />
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0, flex: 1, gap: 0.75 }}>
          <Typography noWrap sx={{ minWidth: 0, color: enabled ? 'text.primary' : 'text.disabled' }}>
            {episode.title}
          </Typography>
          {!episode.isFree && (
            <Box
              component="span"
              aria-hidden
              sx={{
                bgcolor: tones.accentFill,
                color: tones.onAccent,
                fontWeight: 700,
                fontSize: 10,
                lineHeight: '16px',
                px: 0.5,
                borderRadius: 0.5,
                flexShrink: 0,
              }}
            >
              VIP
            </Box>
          )}
        </Box>
        {isLoadedRow && <RowMark text={isPlayingRow ? '正在播放' : '已暂停'} color="primary.main" />}
        {finished && <RowMark text="已听完" color="text.secondary" />}
        {durationSeconds > 0 && (
          <Typography
            component="span"
            aria-hidden
            data-testid="episode-length"
            sx={{ fontSize: 12, color: 'text.secondary', flexShrink: 0, fontVariantNumeric: 'tabular-nums' }}
          >
            {_formatTime(durationSeconds)}
          </Typography>
        )}
      </CardActionArea>
      {playedRatio !== null && (
        <LinearProgress
          variant="determinate"
          value={playedRatio * 100}
          aria-label="已播放"
          sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, bgcolor: 'transparent' }}
        />
      )}
      <Box
        sx={{ width: 48, height: 48, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <DownloadState status={status} canDownload={playable} onDownload={() => onDownload(episode.episodeId)} />
      </Box>
    </Card>
  );
});

/** What the row shows besides its title, for screen readers: its state, the badge and the length. */
function description(parts: string[]): string | undefined {
  // Empty strings mark facts that do not apply and are dropped before joining: ['已暂停', '', 'VIP',
  // ''] gives "已暂停，VIP". When nothing is left, undefined makes React omit the attribute instead of
  // writing an empty one.
  return parts.filter(Boolean).join('，') || undefined;
}

/**
 * Hidden from screen readers, since description() already puts the same words on the play area. It
 * does not shrink, so a long title is cut short before the mark is.
 */
function RowMark({ text, color }: { text: string; color: string }) {
  return (
    <Typography component="span" aria-hidden data-testid="episode-mark" sx={{ fontSize: 12, flexShrink: 0, color }}>
      {text}
    </Typography>
  );
}

/**
 * Chooses one control for the fixed 48 by 48 slot at the row's end, so titles keep their width as
 * the status changes. Only the default branch can be clicked; the other three are indicators,
 * which keeps a second download from being started here while one is waiting, running or done.
 */
function DownloadState({
  status,
  canDownload,
  onDownload,
}: {
  status: DownloadStatus | null;
  /**
   * The tile passes playable here, not enabled: a finished download makes a row playable but is no
   * source to download from.
   */
  canDownload: boolean;
  onDownload: () => void;
}) {
  switch (status) {
    case DownloadStatus.completed:
      return <CheckCircleIcon aria-label="已下载" sx={{ color: tones.greenDark }} />;
    case DownloadStatus.downloading:
      return <CircularProgress size={20} aria-label="下载中" />;
    // Idle means a task exists and is waiting its turn, unlike a null status, where there is no
    // task.
    case DownloadStatus.idle:
      return <HourglassTopIcon aria-label="等待下载" sx={{ color: tones.orangeDark }} />;
    // Takes null and every status not named above, so the button returns whenever a download is
    // neither waiting, running nor complete.
    default:
      return (
        <IconButton aria-label="下载" disabled={!canDownload} onClick={onDownload} sx={{ width: 48, height: 48 }}>
          <DownloadIcon sx={{ color: canDownload ? tones.greyDark : tones.greyFaint }} />
        </IconButton>
      );
  }
}
