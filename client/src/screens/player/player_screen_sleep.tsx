// The sleep timer's dialog: the last choice first, times and episodes, a choice of one's own,
// and while a timer runs what is left of it, more of it, or its end.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import {
  CUSTOM_EPISODES,
  CUSTOM_MINUTES,
  episodesChoice,
  minutesChoice,
  SLEEP_PRESETS,
  sleepChoiceLabel,
  validChoice,
  type SleepChoice,
} from '../../services/sleep_choice';
import { SleepTimer } from '../../services/sleep_timer';
import { useService, useWatch } from '../../ui/services';
import { sleepTimerText } from './player_screen_listening';

/**
 * Shows either the list of choices or the custom form, with the running timer's state above and
 * its actions below. This module and the listening one import each other; that works because each
 * uses the other's export only while rendering, not while loading.
 */
export function SleepPicker({ close }: { close: () => void }) {
  // An active timer adds the status line and the extend and cancel buttons, and episodesLeft picks
  // their wording: null gives "剩余" before the clock and "+5 分钟", a count gives "+1 集".
  const timer = useWatch(useService(SleepTimer));
  // Going back from the custom form unmounts it, so the kind and number entered there are dropped.
  const [custom, setCustom] = useState(false);
  // The single path for the last choice, the presets and the custom form, so each of them starts
  // the timer and closes the dialog in the same way. It stays available while a timer is running.
  const start = (choice: SleepChoice) => {
    timer.start(choice);
    close();
  };
  // Without an earlier choice the first row is omitted. The preset rows below use their labels as
  // React keys, so two presets must not share a label.
  const last = timer.lastChoice;
  return (
    <>
      <DialogTitle>定时关闭</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        {timer.isActive && (
          <Typography align="center" sx={{ mb: 1, fontVariantNumeric: 'tabular-nums' }}>
            {timer.episodesLeft === null ? `剩余 ${sleepTimerText(timer)}` : sleepTimerText(timer)}
          </Typography>
        )}
        {custom ? (
          <CustomChoice onStart={start} onBack={() => setCustom(false)} />
        ) : (
          <List aria-label="定时关闭">
            {last && (
              <ListItemButton onClick={() => start(last)} sx={{ minHeight: 48, px: 3 }}>
                <ListItemText
                  primary={`上次: ${sleepChoiceLabel(last)}`}
                  slotProps={{ primary: { sx: { fontWeight: 600 } } }}
                />
              </ListItemButton>
            )}
            {SLEEP_PRESETS.map((choice) => (
              <ListItemButton
                key={sleepChoiceLabel(choice)}
                onClick={() => start(choice)}
                sx={{ minHeight: 48, px: 3 }}
              >
                <ListItemText primary={sleepChoiceLabel(choice)} />
              </ListItemButton>
            ))}
            <ListItemButton onClick={() => setCustom(true)} sx={{ minHeight: 48, px: 3 }}>
              <ListItemText primary="自定义" />
            </ListItemButton>
          </List>
        )}
      </DialogContent>
      <DialogActions>
        {timer.isActive && (
          <>
            <Button onClick={() => timer.extend()} sx={{ minHeight: 48 }}>
              {timer.episodesLeft === null ? '+5 分钟' : '+1 集'}
            </Button>
            <Button
              onClick={() => {
                // Cancelling ends the timer and closes the dialog, unlike extending, which leaves
                // it open so that the button can be pressed repeatedly.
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

/**
 * Builds a choice from a kind and a typed number and passes it up through onStart; it never
 * touches the timer itself.
 */
function CustomChoice({ onStart, onBack }: { onStart: (choice: SleepChoice) => void; onBack: () => void }) {
  // An exclusive ToggleButtonGroup reports null when the selected button is pressed again. The
  // handler ignores that, so one kind is selected at all times.
  const [kind, setKind] = useState<SleepChoice['kind']>('minutes');
  // Holds digits only, at most three: the handler strips other characters before cutting, so
  // "1a2345" becomes "123". The text survives a switch of kind and is then checked against the new
  // one.
  const [text, setText] = useState('');
  // Feeds only the hint under the field; whether a number is accepted is decided by validChoice.
  const range = kind === 'minutes' ? CUSTOM_MINUTES : CUSTOM_EPISODES;
  const value = Number(text);
  // The empty test must come first, because Number('') is 0 and would be checked as if 0 had been
  // typed. Null disables the start button, but the field turns red only when something has been
  // entered, so an untouched form shows no error.
  const choice =
    text.trim() === '' ? null : validChoice(kind === 'minutes' ? minutesChoice(value) : episodesChoice(value));
  const unit = kind === 'minutes' ? '分钟' : '集';
  return (
    <Box sx={{ px: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={kind}
        onChange={(_event, next: SleepChoice['kind'] | null) => next && setKind(next)}
        aria-label="定时方式"
      >
        <ToggleButton value="minutes" sx={{ minHeight: 48 }}>
          按分钟
        </ToggleButton>
        <ToggleButton value="episodes" sx={{ minHeight: 48 }}>
          按集数
        </ToggleButton>
      </ToggleButtonGroup>
      <TextField
        label={kind === 'minutes' ? '分钟数' : '集数'}
        value={text}
        onChange={(event) => setText(event.target.value.replace(/\D/g, '').slice(0, 3))}
        error={text !== '' && choice === null}
        helperText={`${range.min}–${range.max} ${unit}`}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
        <Button onClick={onBack} sx={{ minHeight: 48 }}>
          返回
        </Button>
        <Button
          variant="contained"
          disabled={choice === null}
          onClick={() => choice && onStart(choice)}
          sx={{ minHeight: 48 }}
        >
          开始
        </Button>
      </Box>
    </Box>
  );
}
