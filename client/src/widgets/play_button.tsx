import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlineOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { SxProps } from '@mui/material/styles';
import { AudioPlayerService } from '../services/audio_player_service';
import { useService, useWatch } from '../ui/services';
import { accentColor, inactiveColor, tones } from '../ui/theme';

const trackColour = tones.greyFaint;

/** The ring is drawn once an episode is loaded and has played (or is playing). */
export function showsProgressRing(player: AudioPlayerService): boolean {
  return player.hasAudio && (player.isPlaying || player.positionSeconds > 0);
}

/** The play-state icon shared by the bottom bar's centre item and `PlayButton`. */
export function PlayStateIcon({ player, sx }: { player: AudioPlayerService; sx?: SxProps }) {
  if (!player.hasAudio) return <PlayCircleOutlineIcon sx={sx} data-icon="idle" />;
  if (player.isPlaying) return <PauseIcon sx={sx} data-icon="pause" />;
  return <PlayArrowIcon sx={sx} data-icon="play" />;
}

/** A circular progress ring over a light-grey track, filled to `ratio` (0–1). */
export function ProgressRing({ ratio, size, stroke }: { ratio: number; size: number; stroke: number }) {
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const filled = Math.min(1, Math.max(0, ratio));
  return (
    <Box
      component="svg"
      role="progressbar"
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={filled * 100}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      sx={{ position: 'absolute', inset: 0, m: 'auto', transform: 'rotate(-90deg)', pointerEvents: 'none' }}
    >
      <circle cx={size / 2} cy={size / 2} r={radius} fill="none" stroke={trackColour} strokeWidth={stroke} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={accentColor}
        strokeWidth={stroke}
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - filled)}
      />
    </Box>
  );
}

/** The round button the book page docks at its bottom; any tap on it runs `onTap` once. */
export function PlayButton({ onTap }: { onTap: () => void }) {
  const player = useWatch(useService(AudioPlayerService));
  const colour = player.hasAudio ? accentColor : inactiveColor;
  return (
    <Box onClick={onTap} sx={{ position: 'relative', width: 48, height: 48, flexShrink: 0, cursor: 'pointer' }}>
      {showsProgressRing(player) && <ProgressRing ratio={player.progressRatio} size={44} stroke={3} />}
      <IconButton aria-label="打开播放器" sx={{ width: 48, height: 48, color: colour }}>
        <PlayStateIcon player={player} />
      </IconButton>
    </Box>
  );
}
