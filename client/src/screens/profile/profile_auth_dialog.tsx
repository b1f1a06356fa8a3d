/*
 * Runs registration, sign-in and password reset as one small state machine. The mode and the step
 * together pick the screen, which decides the title, the fields and the main button's label, while
 * submit makes the matching choice of server call. Calls go through run, which marks the dialog
 * busy and then either moves on a step, closes with a notice, or reports the failure and leaves
 * the inputs for another try. Since the dialog may be gone when a call ends, what follows an await
 * first checks that it is still shown.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { ApiService } from '../../services/api_service';
import { UserService } from '../../services/user_service';
import { useNotices } from '../../ui/notices';
import { useService } from '../../ui/services';
import { useMounted } from '../../ui/use_mounted';

type Mode = 'register' | 'login' | 'reset';
type Step = 'email' | 'code' | 'password';
/**
 * What is drawn, flattened from mode and step. Signing in has no steps, and a reset uses only two:
 * its second screen takes the code and the new password together.
 */
type Screen = Step | 'login' | 'resetEmail' | 'resetCode';

/**
 * A code is submitted only at exactly this length; the input also cuts off anything beyond it.
 */
const CODE_LENGTH = 6;
export const PASSWORD_MAX = 64;

const TITLES: Record<Screen, string> = {
  email: '注册',
  code: '输入验证码',
  password: '设置密码',
  login: '登录',
  resetEmail: '重置密码',
  resetCode: '重置密码',
};
const MAIN_LABELS: Record<Screen, string> = {
  email: '发送验证码',
  code: '验证',
  password: '注册',
  login: '登录',
  resetEmail: '发送验证码',
  resetCode: '重置密码',
};

/**
 * Registration (e-mail → code → password) and sign-in in one dialog. Its state is created afresh
 * each time it opens, so it always starts registering at the e-mail step.
 */
export function AuthDialog({ close }: { close: () => void }) {
  const api = useService(ApiService);
  const user = useService(UserService);
  const notices = useNotices();
  const mounted = useMounted();
  // A ref and not state, so that a callback created in an earlier drawing still reads the present
  // value. It covers the time between close() and the unmounting, when mounted() alone would not
  // tell that the dialog has been given up.
  const closed = useRef(false);
  const [mode, setMode] = useState<Mode>('register');
  const [step, setStep] = useState<Step>('email');
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');

  const shown = () => mounted() && !closed.current;
  const finish = (notice: string) => {
    if (!shown()) return;
    // Set before closing, so that a late callback finds the dialog no longer shown and adds no
    // second notice.
    closed.current = true;
    close();
    // An earlier failure of this dialog no longer holds once it succeeded.
    notices.clear();
    notices.show(notice);
  };
  const fail = (prefix: string, err: unknown) => {
    if (!shown()) return;
    setBusy(false);
    notices.show(`${prefix}${String(err)}`);
  };

  // onDone runs outside the try, so an error thrown by it is not reported as a failure of the
  // call. The busy flag is cleared by fail or by advance; finish leaves it set, because the dialog
  // is going away and must not take another tap.
  const run = async (work: () => Promise<unknown>, onDone: () => void, failPrefix: string) => {
    setBusy(true);
    try {
      await work();
    } catch (err) {
      fail(failPrefix, err);
      return;
    }
    onDone();
  };

  const submit = () => {
    if (busy) return;
    if (mode === 'reset') {
      // The address can be edited on both reset screens, so it is checked for each of them.
      if (!email) return;
      if (step === 'email') {
        void run(
          () => api.sendCode(email, 'reset'),
          () => advance('code'),
          '发送失败: ',
        );
      } else if (code.length === CODE_LENGTH && password) {
        // Nothing is verified beforehand here: the code travels with the new password in one
        // request, whereas registration checks the code in a step of its own.
        void run(
          () => user.resetPassword(email, code, password),
          () => finish('密码已重置，其他设备已退出登录'),
          '重置失败: ',
        );
      }
    } else if (mode === 'login') {
      if (!email || !password) return;
      void run(
        () => user.login(email, password),
        () => finish('登录成功！'),
        '登录失败: ',
      );
    } else if (step === 'email') {
      if (!email) return;
      void run(
        () => api.sendCode(email),
        () => advance('code'),
        '发送失败: ',
      );
    } else if (step === 'code') {
      if (code.length !== CODE_LENGTH) return;
      void run(
        () => api.verifyCode(email, code),
        () => advance('password'),
        '验证失败: ',
      );
    } else {
      if (!password) return;
      // The code goes along once more, with the address as it stands now, since that field stays
      // editable after the code was verified.
      void run(
        () => user.register(email, password, code),
        () => finish('注册成功！'),
        '注册失败: ',
      );
    }
  };

  const advance = (next: Step) => {
    if (!shown()) return;
    setStep(next);
    setBusy(false);
  };

  const switchMode = (next: Mode) => {
    setMode(next);
    // The step is shared by all modes, so it has to go back: a leftover 'code' would open a reset
    // on its second screen, before any code was sent for it.
    setStep('email');
    // The address typed to sign in is the one whose password was forgotten.
    if (next !== 'reset') setEmail('');
    setCode('');
    setPassword('');
  };

  // For example, mode 'reset' with step 'code' gives 'resetCode', while mode 'register' with step
  // 'code' gives the step itself.
  const screen: Screen =
    mode === 'login' ? 'login' : mode === 'reset' ? (step === 'email' ? 'resetEmail' : 'resetCode') : step;
  const newPassword = (
    <PasswordField label="设置密码" placeholder="设置至少6位密码" fresh value={password} onChange={setPassword} />
  );

  return (
    <>
      <DialogTitle>{TITLES[screen]}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="邮箱"
          placeholder="输入邮箱地址"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'email' } }}
        />
        {screen === 'login' && (
          <PasswordField label="密码" placeholder="输入密码" value={password} onChange={setPassword} />
        )}
        {(screen === 'code' || screen === 'resetCode') && (
          <TextField
            label="验证码"
            placeholder="输入6位验证码"
            {...countedInput(code, setCode, CODE_LENGTH, 'numeric')}
          />
        )}
        {(screen === 'password' || screen === 'resetCode') && newPassword}
        {screen === 'login' && (
          <Button sx={{ alignSelf: 'flex-end', minHeight: 48 }} disabled={busy} onClick={() => switchMode('reset')}>
            忘记密码？
          </Button>
        )}
        {busy && screen !== 'email' && <LinearProgress aria-label="请稍候" />}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button
          disabled={busy}
          onClick={() => {
            closed.current = true;
            close();
          }}
        >
          取消
        </Button>
        <Button disabled={busy} onClick={() => switchMode(mode === 'register' ? 'login' : 'register')}>
          {mode === 'register' ? '已有账号？去登录' : '没有账号？去注册'}
        </Button>
        <Button variant="contained" disabled={busy} onClick={submit}>
          {MAIN_LABELS[screen]}
        </Button>
      </DialogActions>
    </>
  );
}

/** An input of at most `limit` characters, with its count shown against the limit. */
function countedInput(value: string, set: (v: string) => void, limit: number, inputMode?: 'numeric') {
  return {
    value,
    // maxLength holds back typing but not a value set by script, so the cut is made here as well:
    // '1234567' with a limit of 6 is kept as '123456'.
    onChange: (event: { target: { value: string } }) => set(event.target.value.slice(0, limit)),
    helperText: `${value.length}/${limit}`,
    slotProps: { htmlInput: { maxLength: limit, inputMode }, formHelperText: { sx: { textAlign: 'right' as const } } },
  };
}

/** A password of up to 64 characters; `fresh` for one being set, so that the browser offers to keep it. */
export function PasswordField({
  label,
  placeholder,
  value,
  onChange,
  fresh,
}: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  fresh?: boolean;
}) {
  return (
    <TextField
      label={label}
      placeholder={placeholder}
      type="password"
      autoComplete={fresh ? 'new-password' : 'current-password'}
      {...countedInput(value, onChange, PASSWORD_MAX)}
    />
  );
}
