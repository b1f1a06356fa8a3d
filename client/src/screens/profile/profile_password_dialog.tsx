/*
 * Asks for the old and the new password and hands both to UserService. While the call runs, the
 * busy flag disables both buttons and shows a progress bar. A refusal leaves the dialog open with
 * its inputs and shows the error; a success closes it and announces the change.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import { useState } from 'react';
import { UserService } from '../../services/user_service';
import { useNotices } from '../../ui/notices';
import { useService } from '../../ui/services';
import { useMounted } from '../../ui/use_mounted';
import { PasswordField } from './profile_auth_dialog';

/** The old password and a new one; the account's other devices are signed out by the change. */
export function ChangePasswordDialog({ close }: { close: () => void }) {
  const user = useService(UserService);
  const notices = useNotices();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');

  const submit = async () => {
    // With either field empty the tap does nothing and gives no notice.
    if (busy || !oldPassword || !newPassword) return;
    setBusy(true);
    try {
      await user.changePassword(oldPassword, newPassword);
    } catch (err) {
      // The component may have gone during the call; then neither its state nor the notices are
      // touched.
      if (!mounted()) return;
      setBusy(false);
      notices.show(`修改失败: ${String(err)}`);
      return;
    }
    if (!mounted()) return;
    // The busy flag stays set here, so the buttons remain disabled while the dialog leaves.
    // Clearing the notices next removes a failure shown by an earlier try before the success is
    // announced.
    close();
    notices.clear();
    notices.show('密码已修改，其他设备已退出登录');
  };

  return (
    <>
      <DialogTitle>修改密码</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <PasswordField label="原密码" placeholder="输入原密码" value={oldPassword} onChange={setOldPassword} />
        <PasswordField
          label="新密码"
          placeholder="设置至少6位密码"
          fresh
          value={newPassword}
          onChange={setNewPassword}
        />
        {busy && <LinearProgress aria-label="请稍候" />}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={close}>
          取消
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void submit()}>
          修改
        </Button>
      </DialogActions>
    </>
  );
}
