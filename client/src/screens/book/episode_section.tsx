import { useCallback, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import DownloadIcon from '@mui/icons-material/Download';
import type { DownloadManager, EpisodeAbout } from '../../services/download_manager';
import { useNotices } from '../../ui/notices';
import { _EpisodeTile } from './episode_tile';
import type { EpisodeToPlay } from './play_episode';

export interface EpisodeRow {
  episode: EpisodeToPlay;
  hasAudioUrl: boolean;
  /** 0 when the server does not say. */
  durationSeconds: number;
}

export interface EpisodeSectionProps {
  rows: EpisodeRow[];
  downloads: Pick<DownloadManager, 'isDownloaded' | 'getEpisodeStatus' | 'downloadEpisode' | 'unavailableReason'>;
  /** The book and episode the player is playing, or null while it is not playing. */
  playingBookId: string | null;
  playingEpisodeId: string | null;
  /** The episode of this book loaded in the player, playing or paused; null when none is. */
  loadedEpisodeId?: string | null;
  /** Where listening stopped in an episode, in seconds; 0 when never listened to. */
  positionOf: (episodeId: string) => number;
  /** Whether the episode was listened to its end. */
  isFinished?: (row: EpisodeRow) => boolean;
  onPlay: (episode: EpisodeToPlay) => void;
  /** The row whose play flow is running. */
  startingEpisodeId?: string | null;
  /** What is recorded with a download, for the downloads page. */
  aboutOf?: (episode: EpisodeToPlay) => EpisodeAbout;
}

/** The played part of an episode, or null when there is no saved position or no known length. */
function playedRatio(position: number, duration: number): number | null {
  if (position <= 0 || duration <= 0) return null;
  return Math.min(1, position / duration);
}

/** "共 N 集", the download-all control and one row per episode. */
export function EpisodeSection({
  rows,
  downloads,
  playingBookId,
  playingEpisodeId,
  loadedEpisodeId = null,
  positionOf,
  isFinished = () => false,
  onPlay,
  startingEpisodeId = null,
  aboutOf,
}: EpisodeSectionProps) {
  const notices = useNotices();
  const download = (episode: EpisodeToPlay) => downloads.downloadEpisode(episode.episodeId, aboutOf?.(episode));
  // Where the device cannot keep downloads, say why instead of queueing tasks that must fail.
  const refused = () => {
    const reason = downloads.unavailableReason;
    if (reason !== null) notices.show(reason);
    return reason !== null;
  };
  // Stable for the memoised rows; reads the rows of the latest draw.
  const latest = useRef({ rows, download, refused });
  latest.current = { rows, download, refused };
  const onDownload = useCallback((episodeId: string) => {
    if (latest.current.refused()) return;
    const row = latest.current.rows.find((r) => r.episode.episodeId === episodeId);
    if (row) latest.current.download(row.episode);
  }, []);
  if (rows.length === 0) {
    return (
      <Card sx={{ p: 3 }}>
        <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
          暂无可用集数
        </Typography>
      </Card>
    );
  }
  const total = rows.length;
  const downloaded = rows.filter((row) => downloads.isDownloaded(row.episode.episodeId)).length;
  const allDownloaded = downloaded >= total;
  const downloadAll = () => {
    if (refused()) return;
    for (const row of rows) if (row.episode.episodeId !== '') download(row.episode);
  };
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{`共 ${total} 集`}</Typography>
        <Button
          size="small"
          disabled={allDownloaded}
          startIcon={allDownloaded ? <CheckIcon /> : <DownloadIcon />}
          onClick={downloadAll}
          sx={{ minHeight: 48 }}
        >
          {allDownloaded ? '已全部下载' : `全集下载 (${downloaded}/${total})`}
        </Button>
      </Box>
      {rows.map((row, position) => (
        <_EpisodeTile
          key={`${position}:${row.episode.episodeId}`}
          episode={row.episode}
          hasAudioUrl={row.hasAudioUrl}
          durationSeconds={row.durationSeconds}
          playedRatio={playedRatio(positionOf(row.episode.episodeId), row.durationSeconds)}
          status={downloads.getEpisodeStatus(row.episode.episodeId)}
          isPlayingRow={playingBookId === row.episode.bookId && playingEpisodeId === row.episode.episodeId}
          isLoadedRow={loadedEpisodeId !== null && loadedEpisodeId === row.episode.episodeId}
          finished={isFinished(row)}
          isStarting={startingEpisodeId !== null && startingEpisodeId === row.episode.episodeId}
          onPlay={onPlay}
          onDownload={onDownload}
        />
      ))}
    </Box>
  );
}
