/*
 * Walks a visitor through registration or sign-in, one request at a time. The mode and step select
 * the visible fields, the title and the request that submit sends. Each request goes through run,
 * which locks the buttons and then either advances the step, finishes the dialog or reports the
 * failure. Replies that arrive after the dialog has gone are dropped.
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

type Mode = 'register' | 'login';
type Step = 'email' | 'code' | 'password';

/**
 * Caps both the code and the password input, and is also the exact length a code must have before
 * it is sent.
 */
const LIMIT = 6;

/**
 * Sign-in has no steps, so it sits beside them as one extra key. The Record type makes the
 * compiler demand an entry here and in MAIN_LABELS for each step added.
 */
const TITLES: Record<Step | 'login', string> = {
  email: '注册',
  code: '输入验证码',
  password: '设置密码',
  login: '登录',
};
const MAIN_LABELS: Record<Step | 'login', string> = {
  email: '发送验证码',
  code: '验证',
  password: '注册',
  login: '登录',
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
  // A ref takes effect immediately, so shown() turns false even before React has removed the
  // dialog; state would change only with the next render.
  const closed = useRef(false);
  const [mode, setMode] = useState<Mode>('register');
  const [step, setStep] = useState<Step>('email');
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');

  const shown = () => mounted() && !closed.current;
  // The order matters: clearing the notices after show would wipe out the success message as well.
  const finish = (notice: string) => {
    if (!shown()) return;
    closed.current = true;
    close();
    // An earlier failure of this dialog no longer holds once it succeeded.
    notices.clear();
    notices.show(notice);
  };
  // Unlocks the buttons and leaves the step and fields as they are, so the same request can be
  // tried again.
  const fail = (prefix: string, err: unknown) => {
    if (!shown()) return;
    setBusy(false);
    notices.show(`${prefix}${String(err)}`);
  };

  // On success busy stays true until onDone deals with it: advance resets it, and finish closes
  // the dialog. onDone runs outside the try, so an error in it is not reported as a failed
  // request.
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
    if (mode === 'login') {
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
      // A shorter code, such as "12345", is ignored without a notice or a request.
      if (code.length !== LIMIT) return;
      void run(
        () => api.verifyCode(email, code),
        () => advance('password'),
        '验证失败: ',
      );
    } else {
      if (!password) return;
      // The code is sent again with the registration, so it must stay in state after the code
      // step.
      void run(
        () => user.register(email, password, code),
        () => finish('注册成功！'),
        '注册失败: ',
      );
    }
  };

  // The step changes only after the server has accepted the current one.
  const advance = (next: Step) => {
    if (!shown()) return;
    setStep(next);
    setBusy(false);
  };

  // Both modes share the same email and password state, so the fields are emptied to keep one
  // form's input out of the other. Resetting the step makes a return to registration begin at the
  // email.
  const switchMode = () => {
    setMode(mode === 'register' ? 'login' : 'register');
    setStep('email');
    setEmail('');
    setCode('');
    setPassword('');
  };

  // Folds mode and step into one key for the titles, labels and fields; the step is disregarded
  // while signing in.
  const screen = mode === 'login' ? 'login' : step;
  // The length-limited inputs: at most six characters, with their count shown against the limit.
  const limited = (value: string, set: (v: string) => void, inputMode?: 'numeric') => ({
    value,
    // Cuts the value in state as well as limiting the input element, so "1234567" is stored as
    // "123456" however it was entered.
    onChange: (event: { target: { value: string } }) => set(event.target.value.slice(0, LIMIT)),
    helperText: `${value.length}/${LIMIT}`,
    slotProps: { htmlInput: { maxLength: LIMIT, inputMode }, formHelperText: { sx: { textAlign: 'right' as const } } },
  });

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
          <TextField
            label="密码"
            placeholder="输入密码"
            type="password"
            autoComplete="current-password"
            {...limited(password, setPassword)}
          />
        )}
        {screen === 'code' && (
          <TextField label="验证码" placeholder="输入6位验证码" {...limited(code, setCode, 'numeric')} />
        )}
        {screen === 'password' && (
          <TextField
            label="设置密码"
            placeholder="设置6位密码"
            type="password"
            autoComplete="new-password"
            {...limited(password, setPassword)}
          />
        )}
        {busy && screen !== 'email' && <LinearProgress aria-label="请稍候" />}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button
          disabled={busy}
          onClick={() => {
            // Marks the dialog closed first, as finish does, so nothing later can close it twice
            // or show a notice for it.
            closed.current = true;
            close();
          }}
        >
          取消
        </Button>
        <Button disabled={busy} onClick={switchMode}>
          {mode === 'register' ? '已有账号？去登录' : '没有账号？去注册'}
        </Button>
        <Button variant="contained" disabled={busy} onClick={submit}>
          {MAIN_LABELS[screen]}
        </Button>
      </DialogActions>
    </>
  );
}
