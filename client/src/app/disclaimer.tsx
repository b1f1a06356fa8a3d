import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { StorageService } from '../services/storage_service';
import type { Dialogs } from '../ui/dialogs';
import { accentColor, tones } from '../ui/theme';

export const DISCLAIMER_TEXT =
  '本平台所有内容均由用户自行上传，平台本身不生产、不创作、不提供任何具体内容。用户上传的内容仅代表其个人观点和行为，与本平台无关。\n\n如发现任何内容涉嫌侵犯他人版权、名誉权、隐私权或其他合法权益，请及时与上传用户沟通协商。一经核实，平台将依法采取暂停展示、下架内容等必要措施。\n\n继续使用即表示您已阅读并同意以上条款。';

const AGREED_KEY = 'disclaimer_agreed';

/** Shows the first-run disclaimer unless it was accepted before; a failed read shows it too. */
export async function _showDisclaimer(dialogs: Dialogs, mounted: () => boolean): Promise<void> {
  if (!mounted()) return;
  let agreed = false;
  try {
    agreed = await StorageService.getBool(AGREED_KEY);
  } catch {
    // Unreadable: ask again.
  }
  if (agreed || !mounted()) return;
  const accepted = await dialogs.showDialog<true>(
    (close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <InfoOutlinedIcon sx={{ color: accentColor }} />
          免责声明
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-line' }}>{DISCLAIMER_TEXT}</Typography>
        </DialogContent>
        <DialogActions>
          <Button
            variant="contained"
            onClick={() => close(true)}
            sx={{ minHeight: 48, bgcolor: tones.accentFill, color: tones.onAccent }}
          >
            我已知晓，继续使用
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
  // Back closes it without agreeing, so it returns at the next start.
  if (!accepted) return;
  try {
    await StorageService.setBool(AGREED_KEY, true);
  } catch {
    // Not stored: the disclaimer is shown again at the next start.
  }
}
