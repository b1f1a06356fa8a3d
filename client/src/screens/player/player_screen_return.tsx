import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import UndoIcon from '@mui/icons-material/Undo';
import { AudioPlayerService } from '../../services/audio_player_service';
import { useService, useWatch } from '../../ui/services';
import { _formatTime } from './player_screen_time';

/** "回到 mm:ss" for a few seconds after a long jump; its room stays, so the controls do not move. */
export function ReturnToPlace() {
  const player = useWatch(useService(AudioPlayerService));
  const point = player.returnPoint;
  return (
    <Box sx={{ height: 48, mt: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {point && (
        <Button
          variant="outlined"
          size="small"
          startIcon={<UndoIcon />}
          onClick={() => void player.returnToPoint()}
          sx={{ minHeight: 48, borderRadius: 6 }}
        >
          {`回到 ${_formatTime(point.positionSeconds)}`}
        </Button>
      )}
    </Box>
  );
}
