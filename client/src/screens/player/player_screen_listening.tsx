// The speed, sleep-timer and balance chips under the player's controls, and the dialogs they open.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import HourglassBottomIcon from '@mui/icons-material/HourglassBottom';
import SpeedIcon from '@mui/icons-material/Speed';
import { AudioPlayerService, MAX_SPEED, MIN_SPEED } from '../../services/audio_player_service';
import { BookSpeeds } from '../../services/book_speeds';
import { SleepTimer } from '../../services/sleep_timer';
import { useDialogs } from '../../ui/dialogs';
import { useService, useWatch } from '../../ui/services';
import { SleepPicker } from './player_screen_sleep';
import { _formatTime } from './player_screen_time';

/**
 * SpeedPicker marks a preset as pressed by strict equality with the player's speed, so a slider
 * value such as 1.35 highlights none of them. The values also serve as React keys and so must stay
 * distinct.
 */
export const SPEED_PRESETS = [0.75, 1, 1.25, 1.5, 2];

/** "1.0×", "1.25×": one decimal at least, as speed pickers show it. */
export function formatSpeed(speed: number): string {
  // Rounding to hundredths drops floating-point noise from slider steps: 1.1500000000000001
  // becomes 115, then 1.15.
  const text = String(Math.round(speed * 100) / 100);
  // A whole number turns into text without a point, so 2 needs the added ".0" to read "2.0×",
  // while 1.25 passes through as it is.
  return `${text.includes('.') ? text : `${text}.0`}×`;
}

/**
 * Shared by both chips so that they keep one size; the sleep chip spreads it and adds fixed-width
 * digits, which stop the label from shifting as the time changes.
 */
const chipSx = { height: 48, px: 1, borderRadius: 6, fontSize: '0.95rem' } as const;

/** What the sleep chip reads while the timer runs: the time left, or the episodes still to end. */
export function sleepTimerText(timer: SleepTimer): string {
  // These two values together select the wording. A null episode count means the timer runs on
  // time; otherwise it counts episodes, and the seconds may then be null.
  const left = timer.remainingSeconds;
  const episodes = timer.episodesLeft;
  // A time-based timer shows a bare clock with no words around it, which is why both callers add
  // "剩余" themselves. Missing seconds are shown as zero.
  if (episodes === null) return _formatTime(left ?? 0);
  // With several episodes to go only the count is given, so 3 reads "还剩 3 集" even when the seconds
  // are known.
  if (episodes > 1) return `还剩 ${episodes} 集`;
  // In the last episode the clock is appended if the seconds are known; with null the label stays
  // at "本集结束" rather than showing a false zero.
  return left === null ? '本集结束' : `本集结束 ${_formatTime(left)}`;
}

/**
 * Each chip opens its dialog through showDialog and hands the supplied close callback to the
 * picker, so the picker decides when it is finished. The remaining-minutes badge is left out
 * entirely at zero.
 */
export function ListeningChips() {
  const player = useWatch(useService(AudioPlayerService));
  const timer = useWatch(useService(SleepTimer));
  const dialogs = useDialogs();
  const speed = formatSpeed(player.playbackSpeed);
  // The same label is reused in the chip's aria-label, where a leading digit marks a bare clock
  // and earns the "剩余 " prefix. Labels such as "还剩 3 集" already carry their own words, so a change
  // to sleepTimerText's wording must keep that distinction.
  const sleepLabel = timer.isActive ? sleepTimerText(timer) : '定时关闭';
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1.5, pb: 3, px: 1 }}>
      <Chip
        icon={<SpeedIcon />}
        label={speed}
        variant="outlined"
        aria-label={`播放速度 ${speed}`}
        onClick={() => void dialogs.showDialog((close) => <SpeedPicker close={close} />)}
        sx={chipSx}
      />
      <Chip
        icon={<BedtimeIcon />}
        label={sleepLabel}
        variant={timer.isActive ? 'filled' : 'outlined'}
        color={timer.isActive ? 'primary' : 'default'}
        aria-label={timer.isActive ? `定时关闭，${/^\d/.test(sleepLabel) ? '剩余 ' : ''}${sleepLabel}` : '定时关闭'}
        onClick={() => void dialogs.showDialog((close) => <SleepPicker close={close} />)}
        sx={{ ...chipSx, fontVariantNumeric: 'tabular-nums' }}
      />
      {player.remainingMinutes > 0 && (
        <Box
          data-testid="remaining-badge"
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1.5,
            minHeight: 48,
            borderRadius: 6,
            bgcolor: 'action.selected',
          }}
        >
          <HourglassBottomIcon fontSize="small" color="primary" />
          <Typography variant="body2">{`剩余 ${player.remainingMinutes} 分钟`}</Typography>
        </Box>
      )}
    </Box>
  );
}

/** What is left of the episode in the listener's time, at the speed it plays. */
export function EpisodeTimeLeft() {
  const player = useWatch(useService(AudioPlayerService));
  // Without a positive duration there is nothing to count down, so no line is drawn. The return
  // comes after the hook, because hooks must run on every render.
  if (player.durationSeconds <= 0) return null;
  // Dividing by the speed turns audio seconds into listening seconds: 1800 long, at 600, playing
  // at 1.5 gives 1200 / 1.5 = 800. The clamp keeps a position past the end from giving a negative
  // time.
  const left = Math.max(0, player.durationSeconds - player.positionSeconds) / player.playbackSpeed;
  return (
    <Typography
      variant="caption"
      color="text.secondary"
      align="center"
      data-testid="time-left"
      sx={{ display: 'block', mt: 0.5, fontVariantNumeric: 'tabular-nums' }}
    >
      {`本集剩余 ${_formatTime(left)}`}
    </Typography>
  );
}

/**
 * The current speed is read from the player but changed through BookSpeeds, for slider and presets
 * alike. Choosing a speed leaves the dialog open, so several can be tried before "完成" closes it.
 */
function SpeedPicker({ close }: { close: () => void }) {
  const player = useWatch(useService(AudioPlayerService));
  const speeds = useWatch(useService(BookSpeeds));
  // The slider's value while the finger is down; the speed is set when it lets go.
  const [dragged, setDragged] = useState<number | null>(null);
  // While a drag is under way the heading and slider follow the finger, whereas the preset buttons
  // still compare with the speed actually playing. Null means no drag and falls back to the
  // player.
  const shown = dragged ?? player.playbackSpeed;
  // Disables the "设为默认速度" button when the playing speed already is the default; a value still
  // being dragged does not count.
  const isDefault = player.playbackSpeed === speeds.defaultSpeed;
  return (
    <>
      <DialogTitle>播放速度</DialogTitle>
      <DialogContent>
        <Typography variant="h4" component="p" align="center" aria-live="polite" sx={{ my: 1 }}>
          {formatSpeed(shown)}
        </Typography>
        {player.bookTitle && (
          <Typography variant="body2" color="text.secondary" align="center" noWrap>
            {`《${player.bookTitle}》的速度`}
          </Typography>
        )}
        <Slider
          value={shown}
          min={MIN_SPEED}
          max={MAX_SPEED}
          step={0.05}
          aria-label="播放速度"
          getAriaValueText={(value) => formatSpeed(value)}
          onChange={(_event, value) => setDragged(value as number)}
          onChangeCommitted={(_event, value) => {
            // Clearing the drag value hands the display back to the player. If it stayed set, it
            // would hide later changes, such as a press on a preset.
            setDragged(null);
            // Called on release only, so a drag across many 0.05 steps sets the speed once. The
            // cast is needed because MUI types the value as a number or an array, the latter for
            // range sliders.
            void speeds.setSpeed(value as number);
          }}
          sx={{ mx: 1, width: 'calc(100% - 16px)' }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, mt: 1 }}>
          {SPEED_PRESETS.map((preset) => (
            <Button
              key={preset}
              variant={preset === player.playbackSpeed ? 'contained' : 'outlined'}
              aria-pressed={preset === player.playbackSpeed}
              onClick={() => void speeds.setSpeed(preset)}
              sx={{ minWidth: 56, minHeight: 48 }}
            >
              {formatSpeed(preset)}
            </Button>
          ))}
        </Box>
        <Typography variant="body2" color="text.secondary" align="center" sx={{ mt: 2 }}>
          {`默认速度 ${formatSpeed(speeds.defaultSpeed)}`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={isDefault} onClick={() => speeds.makeDefault()} sx={{ minHeight: 48 }}>
          设为默认速度
        </Button>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          完成
        </Button>
      </DialogActions>
    </>
  );
}
