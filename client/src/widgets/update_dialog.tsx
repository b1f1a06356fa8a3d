import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { MethodChannel } from '../host/channel';
import type { VersionRecord } from '../services/api_records';
import type { Dialogs } from '../ui/dialogs';
import type { Notices } from '../ui/notices';
import { accentColor, tones } from '../ui/theme';

export interface UpdateDialogProps {
  record: VersionRecord;
  /** Shown as "当前版本" by the start-up check; the profile's check leaves it out. */
  appVersion?: string;
  onLater(): void;
  onUpdate(): void;
}

/** The offer of a new version; forced when `record.forceUpdate`. */
export function UpdateDialog({ record, appVersion, onLater, onUpdate }: UpdateDialogProps) {
  const forced = record.forceUpdate;
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SystemUpdateIcon sx={{ color: accentColor }} />
        {forced ? '需要更新' : '发现新版本'}
      </DialogTitle>
      <DialogContent>
        {appVersion !== undefined && <Typography>当前版本: {appVersion}</Typography>}
        <Typography>最新版本: {record.latestVersion}</Typography>
        {record.releaseNotes !== '' && (
          <Box sx={{ mt: 1.5 }}>
            <Typography sx={{ fontWeight: 'bold' }}>更新内容:</Typography>
            <Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>{record.releaseNotes}</Typography>
          </Box>
        )}
        {forced && (
          <Typography sx={{ mt: 1.5, color: 'error.main', fontSize: 13 }}>此版本需要更新后才能继续使用</Typography>
        )}
      </DialogContent>
      <DialogActions>
        {!forced && (
          <Button onClick={onLater} sx={{ minHeight: 48 }}>
            稍后再说
          </Button>
        )}
        <Button
          variant="contained"
          startIcon={<DownloadIcon />}
          onClick={onUpdate}
          sx={{ minHeight: 48, bgcolor: tones.accentFill, color: tones.onAccent }}
        >
          立即更新
        </Button>
      </DialogActions>
    </>
  );
}

export interface ShowUpdateDialogOptions {
  dialogs: Dialogs;
  notices: Notices;
  /** The app channel, which downloads and installs the package. */
  app: MethodChannel;
  /** Whether the screen that opened the dialog is still shown. */
  mounted: () => boolean;
  record: VersionRecord;
  /** The start-up check shows the installed version too. */
  variant: 'main' | 'profile';
  /** The installed version shown by the main-screen variant. */
  appVersion?: string;
}

/** Offers the update; resolves once the dialog is closed and any installation attempt is over. */
export async function showUpdateDialog(options: ShowUpdateDialogOptions): Promise<void> {
  const { dialogs, notices, app, mounted, record, variant } = options;
  const forced = record.forceUpdate;
  const choice = await dialogs.showDialog<'update'>(
    (close) => (
      <UpdateDialog
        record={record}
        appVersion={variant === 'main' ? (options.appVersion ?? '') : undefined}
        onLater={() => close()}
        onUpdate={() => close('update')}
      />
    ),
    { dismissible: !forced, backDismissible: !forced },
  );
  if (choice !== 'update' || record.updateUrl === '') return;
  if (mounted()) notices.show('正在下载更新...', { duration: 2000 });
  try {
    await app.invokeMethod('downloadAndInstall', { url: record.updateUrl });
  } catch (err) {
    if (mounted()) notices.show(`下载安装失败: ${String(err)}`, { duration: 5000 });
  }
}
