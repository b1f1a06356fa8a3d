// The speed and sleep-timer chips under the player's controls, and the dialogs they open.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import SpeedIcon from '@mui/icons-material/Speed';
import { AudioPlayerService, MAX_SPEED, MIN_SPEED } from '../../services/audio_player_service';
import { SLEEP_MINUTES, SleepTimer, type SleepChoice } from '../../services/sleep_timer';
import { useDialogs } from '../../ui/dialogs';
import { useService, useWatch } from '../../ui/services';
import { _formatTime } from './player_screen_time';

/**
 * A preset button is highlighted by exact equality with the player's speed: at 1.25 that button is
 * filled, at 1.3 none is. The values go to setPlaybackSpeed as they stand, so keep them within
 * MIN_SPEED and MAX_SPEED, which also bound the slider.
 */
export const SPEED_PRESETS = [0.75, 1, 1.25, 1.5, 2];

/** "1.0×", "1.25×": one decimal at least, as speed pickers show it. */
export function formatSpeed(speed: number): string {
  // Rounding to hundredths removes floating-point noise from the slider's steps:
  // 1.1500000000000001 becomes "1.15". A whole number such as 2 has no point in its text and gets
  // ".0" added, giving "2.0×".
  const text = String(Math.round(speed * 100) / 100);
  return `${text.includes('.') ? text : `${text}.0`}×`;
}

/**
 * Shared by both chips so they keep the same size; the sleep chip adds fixed-width digits so its
 * countdown does not jitter.
 */
const chipSx = { height: 48, px: 1, borderRadius: 6, fontSize: '0.95rem' } as const;

/**
 * Watches both services, because the labels must follow a speed set in the dialog and a countdown
 * that runs without any input here.
 */
export function ListeningChips() {
  const player = useWatch(useService(AudioPlayerService));
  const timer = useWatch(useService(SleepTimer));
  const dialogs = useDialogs();
  const speed = formatSpeed(player.playbackSpeed);
  const left = timer.remainingSeconds;
  // An active timer whose remaining time is null is waiting for the end of the episode, so null
  // must be tested before formatting. With 90 seconds left the label reads "01:30".
  const sleepLabel = !timer.isActive ? '定时关闭' : left === null ? '本集结束' : _formatTime(left);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, pb: 3 }}>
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
        aria-label={timer.isActive ? `定时关闭，剩余 ${sleepLabel}` : '定时关闭'}
        onClick={() => void dialogs.showDialog((close) => <SleepPicker close={close} />)}
        sx={{ ...chipSx, fontVariantNumeric: 'tabular-nums' }}
      />
    </Box>
  );
}

/**
 * Changes apply to the player at once, so the closing button only closes and there is nothing to
 * confirm or undo.
 */
function SpeedPicker({ close }: { close: () => void }) {
  const player = useWatch(useService(AudioPlayerService));
  // The slider's value while the finger is down; the speed is set when it lets go.
  const [dragged, setDragged] = useState<number | null>(null);
  // While a drag is under way its value wins; otherwise the player's speed shows, so pressing a
  // preset moves the slider and the large figure too.
  const shown = dragged ?? player.playbackSpeed;
  return (
    <>
      <DialogTitle>播放速度</DialogTitle>
      <DialogContent>
        <Typography variant="h4" component="p" align="center" aria-live="polite" sx={{ my: 1 }}>
          {formatSpeed(shown)}
        </Typography>
        <Slider
          value={shown}
          min={MIN_SPEED}
          max={MAX_SPEED}
          step={0.05}
          aria-label="播放速度"
          getAriaValueText={(value) => formatSpeed(value)}
          onChange={(_event, value) => setDragged(value as number)}
          onChangeCommitted={(_event, value) => {
            // Hands the display back to the player's speed. If the dragged value stayed set, later
            // presets would change the speed while the slider and figure stood still.
            setDragged(null);
            void player.setPlaybackSpeed(value as number);
          }}
          sx={{ mx: 1, width: 'calc(100% - 16px)' }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, mt: 1 }}>
          {SPEED_PRESETS.map((preset) => (
            <Button
              key={preset}
              variant={preset === player.playbackSpeed ? 'contained' : 'outlined'}
              aria-pressed={preset === player.playbackSpeed}
              onClick={() => void player.setPlaybackSpeed(preset)}
              sx={{ minWidth: 56, minHeight: 48 }}
            >
              {formatSpeed(preset)}
            </Button>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          完成
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Built from SLEEP_MINUTES, so a length added there appears in the list without a change here. The
 * first element of each pair goes to timer.start unchanged, the second is only its label.
 */
const SLEEP_OPTIONS: [SleepChoice, string][] = [
  ...SLEEP_MINUTES.map((minutes): [SleepChoice, string] => [minutes, `${minutes} 分钟`]),
  ['episode_end', '本集结束'],
];

/**
 * Choosing an entry or cancelling the timer closes the dialog, while the extend button leaves it
 * open so it can be pressed repeatedly and the new remaining time read.
 */
function SleepPicker({ close }: { close: () => void }) {
  const timer = useWatch(useService(SleepTimer));
  const left = timer.remainingSeconds;
  return (
    <>
      <DialogTitle>定时关闭</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        {timer.isActive && (
          <Typography align="center" sx={{ mb: 1, fontVariantNumeric: 'tabular-nums' }}>
            {left === null ? '播放到本集结束' : `剩余 ${_formatTime(left)}`}
          </Typography>
        )}
        <List aria-label="定时关闭">
          {SLEEP_OPTIONS.map(([choice, label]) => (
            <ListItemButton
              key={String(choice)}
              onClick={() => {
                // The list stays available while a timer is active, so start can be called on top
                // of a running one.
                timer.start(choice);
                close();
              }}
              sx={{ minHeight: 48, px: 3 }}
            >
              <ListItemText primary={label} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        {timer.isActive && (
          <>
            <Button onClick={() => timer.extend()} sx={{ minHeight: 48 }}>
              +5 分钟
            </Button>
            <Button
              onClick={() => {
                // Ends the timer as well as the dialog; the last button below only closes the
                // dialog and leaves the timer as it is.
                timer.cancel();
                close();
              }}
              sx={{ minHeight: 48 }}
            >
              取消
            </Button>
          </>
        )}
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          关闭
        </Button>
      </DialogActions>
    </>
  );
}
