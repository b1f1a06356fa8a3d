/*
 * Draws the profile page from the watched UserService and carries out its actions, such as signing
 * in and out, changing the password, checking for an update and copying the account. After its
 * first drawing it loads the app version, asks for a new sign-in if the start found the old one
 * expired, and refreshes the membership. Forms and rows are loaded on demand, and a form's dialog
 * opens when its fetch has ended. Actions await a service and then report by notice, but only
 * while the page is still mounted. After a failed start an offline page with a retry is drawn
 * instead.
 */
import BarChartIcon from '@mui/icons-material/BarChart';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadForOfflineOutlinedIcon from '@mui/icons-material/DownloadForOfflineOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import LogoutIcon from '@mui/icons-material/Logout';
import PaymentIcon from '@mui/icons-material/Payment';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiService } from '../../services/api_service';
import { readVersion } from '../../services/api_records';
import { AudioPlayerService } from '../../services/audio_player_service';
import { debugLog } from '../../services/debug_log';
import { UserService } from '../../services/user_service';
import { isNewerVersion, versionBeforeBuild } from '../../services/version_check';
import { deferred, usePreload } from '../../ui/deferred';
import { useDialogs } from '../../ui/dialogs';
import { useHost } from '../../ui/host';
import { useNavigator } from '../../ui/navigator';
import { useNotices } from '../../ui/notices';
import { useOfflineNotice } from '../../ui/offline_notice';
import { useService, useWatch } from '../../ui/services';
import { useMounted } from '../../ui/use_mounted';
import { showUpdateDialog } from '../../widgets/update_dialog';
import { LibraryPage } from '../../widgets/library_page';
import { PullToRefresh } from '../../widgets/library_pull_refresh';
import { DownloadsScreen, ListeningStatsScreen, RechargeGuideScreen } from '../deferred_screens';
import { tint, tones } from '../../ui/theme';
import { AppearanceRow } from './profile_appearance';

// The deep accent and the darker grey: small texts on the pale tinted cards.
const DEEP_ORANGE = tones.accentDeep;
const GREY = tones.greyDarker;
const RED = tones.red;
/**
 * Shown, and compared against in the update check, when the host gives no version as text.
 */
const FALLBACK_VERSION = '1.0.0';

/**
 * The blank line between the two sentences shows only where white space is kept, as the dialog
 * does with 'pre-line'.
 */
export const RELOGIN_TEXT = '自动登录失败，请重新登录以继续使用。\n\n您的数据不会丢失，登录后即可恢复。';

/**
 * The hover colour repeats the fill, because a contained button would otherwise change to the
 * theme's own hover colour.
 */
const filledDeepOrange = {
  bgcolor: tones.accentFill,
  color: tones.onAccent,
  '&:hover': { bgcolor: tones.accentFill },
} as const;

// The sign-in form is fetched after start-up; its dialog opens once the code is in.
const AuthDialog = deferred(() => import('./profile_auth_dialog').then((m) => m.AuthDialog));
/**
 * Takes the same props as the sign-in form, just a close function, so openForm can serve both.
 */
const ChangePasswordDialog = deferred(() => import('./profile_password_dialog').then((m) => m.ChangePasswordDialog));
const Row = deferred(() => import('./profile_rows').then((m) => m.ProfileRow));

export function ProfileScreen() {
  // Watched, so that a change in the session draws the page again. The API and the player are only
  // called, not watched.
  const user = useWatch(useService(UserService));
  const api = useService(ApiService);
  const player = useService(AudioPlayerService);
  const host = useHost();
  const navigator = useNavigator();
  const notices = useNotices();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // Asks for this code ahead of the first tap, so that opening a form or the recharge page need
  // not wait for its fetch.
  usePreload(AuthDialog, ChangePasswordDialog, RechargeGuideScreen, Row);
  const [version, setVersion] = useState('');
  // Holds the same text as the state above. The state draws it; the ref lets the update check read
  // the newest value even from a handler created in an earlier drawing.
  const versionRef = useRef('');
  const reportOffline = useOfflineNotice();
  const membershipOffline = user.membershipFromLastSync;
  // The arrow has no braces, so a function returned by reportOffline becomes the effect's
  // clean-up. Adding braces without a return would drop it.
  useEffect(() => reportOffline(membershipOffline), [membershipOffline, reportOffline]);

  // Each drawing writes exactly these two lines, and the tests count them in pairs. The second
  // must never include the password.
  debugLog('ProfileScreen: building...');
  debugLog(
    `ProfileScreen: isGuest=${user.isGuest}, userId=${user.userId ?? 'null'}, email=${user.email ?? 'null'}, freePlayMinutes=${user.freePlayMinutes}`,
  );

  // Fetches the form's code, then shows it in a dialog that a tap outside does not close, so that
  // typed input is not lost by accident.
  const openForm = (Form: typeof AuthDialog) => {
    const open = () => {
      // The fetch can end after the page was left; a dialog must not appear over another page
      // then.
      if (!mounted()) return;
      void dialogs.showDialog<void>((close) => <Form close={() => close()} />, { dismissible: false });
    };
    // Opened either way: a failed fetch shows its retry inside the dialog.
    Form.preload().then(open, open);
  };
  const _showAuthDialog = () => openForm(AuthDialog);

  const _showReLoginDialog = async () => {
    // The dialog has one button, which closes it with true. Any other result counts as no wish to
    // sign in.
    const again = await dialogs.showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <WarningAmberIcon sx={{ color: tones.orange }} />
            登录已过期
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ whiteSpace: 'pre-line' }}>{RELOGIN_TEXT}</Typography>
          </DialogContent>
          <DialogActions>
            <Button variant="contained" sx={filledDeepOrange} onClick={() => close(true)}>
              重新登录
            </Button>
          </DialogActions>
        </>
      ),
      { dismissible: false },
    );
    if (again === true && mounted()) _showAuthDialog();
  };

  // Once, after the first drawing: the flag is looked at only this once.
  const firstDrawn = useRef(false);
  // Without a dependency list this runs after every drawing, and the ref lets only the first run
  // through. A sign-in that expires later is therefore not asked about here.
  useEffect(() => {
    if (firstDrawn.current) return;
    firstDrawn.current = true;
    const _loadVersion = async () => {
      let text = FALLBACK_VERSION;
      try {
        const answer = await host.app.invokeMethod('getVersion');
        // An answer that is not text is treated like a failed call: the fallback stays.
        if (typeof answer === 'string') text = answer;
      } catch {
        // An unreadable version shows as the first release.
      }
      if (!mounted()) return;
      versionRef.current = text;
      setVersion(text);
    };
    // The three start tasks are not awaited, so a slow version call holds up neither the sign-in
    // question nor the membership.
    void _loadVersion();
    if (user.needsReLogin) void _showReLoginDialog();
    void user.refreshMembership();
  });

  const _checkUpdate = async () => {
    try {
      const reply = await api.checkVersion();
      if (!mounted()) return;
      // Reading throws when the answer is malformed, for instance with a number as the version. It
      // stays inside the try, so that this ends in the failure notice.
      const record = readVersion(reply);
      // The build suffix is removed first: an installed '1.2.0+5' counts as '1.2.0', and a server
      // that also names '1.2.0' offers no update.
      if (isNewerVersion(record.latestVersion, versionBeforeBuild(versionRef.current))) {
        // The dialog goes on after this function has returned, so it is handed mounted to ask for
        // itself whether the page is still there.
        void showUpdateDialog({ dialogs, notices, app: host.app, mounted, record, variant: 'profile' });
        return;
      }
      notices.show('当前已是最新版本');
    } catch (err) {
      if (mounted()) notices.show(`检查更新失败: ${String(err)}`);
    }
  };

  // The e-mail comes first, then the id. With neither there is nothing to copy, and the copy
  // button does nothing.
  const accountId = user.email ?? user.userId ?? '';
  // A guest's id is 32 hex digits: its head is enough to tell, the copy still carries it whole.
  const accountText = user.email === null && user.isGuest && accountId ? `游客${accountId.slice(0, 6)}` : accountId;
  const copyAccount = async () => {
    if (!accountId) return;
    try {
      // Copies the full account and not the shortened text on the page. A failure is only written
      // to the debug log, so the success notice never appears for a copy that did not happen.
      await host.clipboard.setText(accountId);
    } catch (err) {
      debugLog(`Copy account error: ${String(err)}`);
      return;
    }
    if (mounted()) notices.show('账号已复制到剪贴板');
  };

  // Serves both ways of signing out. A failure is logged in either case, but only signing out
  // everywhere tells the user, and both leave the player as it was.
  const signOut = async (everywhere = false) => {
    try {
      await (everywhere ? user.logoutEverywhere() : user.logout());
    } catch (err) {
      debugLog(`Logout error: ${String(err)}`);
      if (everywhere && mounted()) notices.show(`退出失败: ${String(err)}`);
      return;
    }
    // Has to follow the awaited call, when the service already holds the new guest's balance: in
    // the tests an account with 90 minutes gives way to a guest with 30. It stands before the
    // mounted check because the player needs the balance even if the page has been left.
    player.syncGuestState(user.freePlayMinutes);
    if (mounted()) notices.show(everywhere ? '已退出所有设备' : '已退出登录');
  };

  const _signOutEverywhere = async () => {
    const sure = await dialogs.showDialog<boolean>((close) => (
      <>
        <DialogTitle>退出所有设备</DialogTitle>
        <DialogContent>
          <Typography>此账号在所有设备上的登录都将退出，包括本机。</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button variant="contained" sx={filledDeepOrange} onClick={() => close(true)}>
            退出
          </Button>
        </DialogActions>
      </>
    ));
    // Only the confirming button gives true; cancelling, or a dialog that ends without a result,
    // changes nothing.
    if (sure === true && mounted()) await signOut(true);
  };

  // This early return must stay below every hook of the component, since React needs the same
  // hooks to run in each drawing. The retry works through the watched service, which brings the
  // normal page back once the failure flag is gone.
  if (user.initFailed) {
    return (
      <LibraryPage title="我的">
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            p: 3,
          }}
        >
          <CloudOffIcon sx={{ fontSize: 80, color: tones.grey }} />
          <Typography sx={{ fontSize: 20, fontWeight: 700 }}>连接服务器失败</Typography>
          <Typography sx={{ color: GREY, textAlign: 'center' }}>无法连接到服务器，请检查网络后重试</Typography>
          <Button
            variant="contained"
            startIcon={<RefreshIcon />}
            sx={{ ...filledDeepOrange, minHeight: 48 }}
            onClick={() => void user.retryInit()}
          >
            重试
          </Button>
        </Box>
      </LibraryPage>
    );
  }

  // Just this one type gets the grey pill; any other membership is drawn on the accent fill.
  const isFree = user.membershipType === 'free';
  // Pulling down runs the same membership refresh as the first drawing. The free minutes appear
  // twice, in the pill and among the figures, and come from one field, so they cannot differ.
  // Points are cut to one decimal, 12 becoming '12.0'. A guest gets a single row for signing in
  // where an account gets the rows for signing out, changing the password and signing out
  // everywhere.
  return (
    <LibraryPage title="我的">
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => user.refreshMembership()}>
          <List component="div" disablePadding>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 2 }}>
              <Avatar sx={{ bgcolor: tint(DEEP_ORANGE, 0.1), color: DEEP_ORANGE, width: 56, height: 56 }}>
                <PersonIcon />
              </Avatar>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{user.isGuest ? '游客模式' : '已登录'}</Typography>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                  <Typography noWrap sx={{ color: GREY, fontSize: 13, minWidth: 0 }} data-testid="account-text">
                    {accountText}
                  </Typography>
                  <IconButton aria-label="复制账号" onClick={() => void copyAccount()} sx={{ width: 48, height: 48 }}>
                    <Box sx={{ bgcolor: tones.greyPanel, borderRadius: '6px', p: 0.5, display: 'flex' }}>
                      <ContentCopyIcon sx={{ fontSize: 14, color: GREY }} />
                    </Box>
                  </IconButton>
                </Box>
              </Box>
            </Box>
            <Divider />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, minHeight: 56 }}>
              <TimerOutlinedIcon sx={{ color: GREY }} />
              <Typography sx={{ flex: 1 }}>免费播放时长</Typography>
              <Pill
                text={`${user.freePlayMinutes} 分钟`}
                color={DEEP_ORANGE}
                // A faint wash, so that the small bold figure keeps its contrast on the tinted card.
                background={tint(DEEP_ORANGE, 0.05)}
                bold
              />
            </Box>
            <Divider />
            <Box
              sx={{
                m: 2,
                p: 2,
                borderRadius: 3,
                bgcolor: tint(DEEP_ORANGE, 0.05),
                border: `1px solid ${tint(DEEP_ORANGE, 0.2)}`,
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <WorkspacePremiumIcon sx={{ color: DEEP_ORANGE }} />
                <Typography sx={{ color: GREY, fontSize: 13 }}>会员</Typography>
                <Box sx={{ flex: 1 }} />
                {isFree ? (
                  <Pill text={user.memberName} color={GREY} background={tones.greySurface} />
                ) : (
                  <Pill text={user.memberName} color={tones.onAccent} background={tones.accentFill} />
                )}
              </Box>
              <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', mt: 2 }}>
                <Figure value={`${user.freePlayMinutes} 分钟`} label="可用时长" />
                <Figure value={user.points.toFixed(1)} label="积分余额" />
                <Figure value={`${user.quotaUsed}/${user.uploadQuota} 部`} label="上传额度" />
              </Box>
            </Box>
            <Divider />
            <Row
              icon={<PaymentIcon sx={{ color: GREY }} />}
              text="充值会员 / 支持作者"
              onClick={() => void navigator.push(() => <RechargeGuideScreen />)}
              chevron
            />
            <Divider />
            <Row
              icon={<BarChartIcon sx={{ color: GREY }} />}
              text="收听统计"
              onClick={() => void navigator.push(() => <ListeningStatsScreen />)}
              chevron
            />
            <Divider />
            <Row
              icon={<SystemUpdateIcon sx={{ color: DEEP_ORANGE }} />}
              text="检查更新"
              onClick={() => void _checkUpdate()}
              chevron
            />
            <Divider />
            {user.isGuest ? (
              <Row icon={<EmailOutlinedIcon sx={{ color: GREY }} />} text="注册/登录" onClick={_showAuthDialog} />
            ) : (
              <>
                <Row
                  icon={<LogoutIcon sx={{ color: RED }} />}
                  text="退出登录"
                  color={RED}
                  onClick={() => void signOut()}
                />
                <Divider />
                <Row
                  icon={<LockResetIcon sx={{ color: GREY }} />}
                  text="修改密码"
                  onClick={() => openForm(ChangePasswordDialog)}
                  chevron
                />
                <Divider />
                <Row
                  icon={<DevicesOtherIcon sx={{ color: RED }} />}
                  text="退出所有设备"
                  color={RED}
                  onClick={() => void _signOutEverywhere()}
                />
              </>
            )}
            <Divider />
            <Row
              icon={<DownloadForOfflineOutlinedIcon sx={{ color: GREY }} />}
              text="下载管理"
              onClick={() => void navigator.push(() => <DownloadsScreen />)}
              chevron
            />
            <Divider />
            <AppearanceRow iconColour={GREY} />
            <Box sx={{ height: 24 }} />
            <Divider />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
              <Box sx={{ bgcolor: tones.greyPanel, borderRadius: '8px', p: 1, display: 'flex' }}>
                <InfoOutlinedIcon sx={{ color: GREY }} />
              </Box>
              <Box>
                <Typography sx={{ color: GREY, fontSize: 12 }}>应用版本</Typography>
                <Typography sx={{ color: tones.greyText, fontWeight: 600 }} data-testid="app-version">
                  {version}
                </Typography>
              </Box>
            </Box>
            <Box sx={{ height: 8 }} />
          </List>
        </PullToRefresh>
      </Box>
    </LibraryPage>
  );
}

/**
 * A rounded label for a short value. Both colours come from the caller, who has to pick a pair
 * that stays readable at this small size.
 */
function Pill({ text, color, background, bold }: { text: string; color: string; background: string; bold?: boolean }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: '12px',
        fontSize: 13,
        fontWeight: bold ? 700 : 500,
        color,
        bgcolor: background,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * One column of the membership card. The zero minimum width lets the column become narrower than
 * its text; without it a long value would widen the column and FitText would have nothing to
 * shrink to.
 */
function Figure({ value, label }: { value: string; label: string }) {
  return (
    <Box sx={{ textAlign: 'center', minWidth: 0, px: 0.5 }}>
      <FitText text={value} />
      <Typography sx={{ color: GREY, fontSize: 12 }}>{label}</Typography>
    </Box>
  );
}

/** One line that shrinks, never grows, to fit the width of its column. */
function FitText({ text }: { text: string }) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so an over-long value is not seen at full size
  // first. It measures again when the text changes.
  useLayoutEffect(() => {
    // A missing element counts as width 0, which leads to a scale of 1 below.
    const room = box.current?.clientWidth ?? 0;
    // A transform does not change an element's layout width, so this is the unscaled width even
    // while the line is drawn smaller, and the scale need not be reset before measuring.
    const need = line.current?.scrollWidth ?? 0;
    // With 90 pixels of room and a need of 120 the scale is 0.75; a need of 60 fits and stays at
    // 1. The check for room above 0 keeps a column without width from scaling the text away to
    // nothing.
    setScale(room > 0 && need > room ? room / need : 1);
  }, [text]);
  return (
    <Box ref={box} sx={{ overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <Box
        component="span"
        ref={line}
        sx={{
          display: 'inline-block',
          color: DEEP_ORANGE,
          fontWeight: 700,
          fontSize: 18,
          transform: `scale(${scale})`,
          // An overflowing line starts at the left edge, so it shrinks towards it.
          transformOrigin: scale < 1 ? 'left center' : 'center',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}
