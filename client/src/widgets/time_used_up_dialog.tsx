import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Dialogs } from '../ui/dialogs';

export type TimeUsedUpChoice = 'recharge' | 'dismiss';

/**
 * Tells the user the listening balance is used up; a tap outside does not close it. Resolves
 * with "recharge" when the user asks for the membership guide.
 */
export async function showTimeUsedUpDialog(dialogs: Dialogs, dismissLabel: string): Promise<TimeUsedUpChoice> {
  const choice = await dialogs.showDialog<TimeUsedUpChoice>(
    (close) => (
      <>
        <DialogTitle>播放时长已用完</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {'免费播放时长已用完，无法继续播放本集。\n\n请前往「我的」页面，点击「充值会员」，即可恢复播放。'}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close('recharge')}>充值会员</Button>
          <Button onClick={() => close('dismiss')}>{dismissLabel}</Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
  return choice ?? 'dismiss';
}
