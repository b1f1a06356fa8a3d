/*
 * Shows the membership guide: a fixed title bar over a scrolling page of texts, tier cards and the
 * contact account with its copy button. The page is static apart from that button, which writes
 * the account id to the host's clipboard and confirms with a notice. Small helper functions build
 * the repeated headings, paragraphs and cards. The push function attached to the component opens
 * the guide on a given navigator with the default contact, and the back button pops it again.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { debugLog } from '../../services/debug_log';
import { useHost } from '../../ui/host';
import { useNavigator, type Navigator } from '../../ui/navigator';
import { useNotices } from '../../ui/notices';
import { accentDeepColor, tint, tones } from '../../ui/theme';
import { useMounted } from '../../ui/use_mounted';
import { authorContact, type AuthorContact } from './recharge_guide_contact';

/**
 * One membership as it is displayed. Price, hours and quota are finished texts printed as they
 * stand; nothing is calculated from them, so a change of terms means editing the strings.
 */
interface Tier {
  /**
   * Also the React key of the card, so it must differ between tiers.
   */
  name: string;
  price: string;
  hours: string;
  quota: string;
  /**
   * Fills the name label behind white text and, thinned to 0.33, draws the card's border.
   */
  colour: string;
  /**
   * Used for the price, which stands on the card's paper background and not on the tier's fill.
   */
  text: string;
}

// Each tier's colour carries white bold text; its price is in the tier's text tone, which in the
// light is the same colour (4.5:1 on white) and at night a lighter one.
const tiers: Tier[] = [
  {
    name: '青铜会员',
    price: '20 元',
    hours: '20 小时收听时长',
    quota: '可上传 3 部作品',
    colour: tones.bronze,
    text: tones.bronzeText,
  },
  {
    name: '白银会员',
    price: '40 元',
    hours: '50 小时收听时长',
    quota: '可上传 8 部作品',
    colour: tones.slate,
    text: tones.slateText,
  },
  {
    name: '黄金会员',
    price: '60 元',
    hours: '100 小时收听时长',
    quota: '可上传 15 部作品',
    colour: tones.ochre,
    text: tones.ochreText,
  },
];

const pageBackground = tones.warmPaper;

/**
 * Called as a plain function, not used as a component, so it must not use hooks. It renders an h2
 * beneath the title bar's h1, which keeps the heading order intact for screen readers.
 */
function _sectionTitle(text: string) {
  return (
    <Typography component="h2" sx={{ fontSize: 17, fontWeight: 'bold', mt: 3, mb: 1.5 }}>
      {text}
    </Typography>
  );
}

/**
 * Takes one string per paragraph; the spacing comes from the bottom margin, so the texts need no
 * line breaks of their own.
 */
function _paragraph(text: string) {
  return <Typography sx={{ fontSize: 15, lineHeight: 1.8, mb: 1.5, color: tones.greyText }}>{text}</Typography>;
}

/**
 * Passed straight to tiers.map, so it sets the key on its own outer box. The index and array that
 * map also passes are ignored; a second parameter added here would receive the index.
 */
function _memberCard(tier: Tier) {
  return (
    <Box
      key={tier.name}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 1.5,
        mb: 1.5,
        bgcolor: 'background.paper',
        borderRadius: 3,
        border: `1px solid ${tint(tier.colour, 0.33)}`,
      }}
    >
      <Box sx={{ px: 1.5, py: 0.75, borderRadius: 2, bgcolor: tier.colour, color: tones.white, fontWeight: 'bold' }}>
        {tier.name}
      </Box>
      <Box>
        <Typography component="p">
          <Box component="span" sx={{ color: tier.text, fontWeight: 'bold', mr: 1 }}>
            {tier.price}
          </Box>
          {tier.hours}
        </Typography>
        <Typography sx={{ fontSize: 12, color: tones.greyDark }}>{tier.quota}</Typography>
      </Box>
    </Box>
  );
}

/** How memberships are bought: the tiers, and the author's WeChat account with a copy button. */
export function RechargeGuideScreen({ contact = authorContact }: { contact?: AuthorContact }) {
  const host = useHost();
  const notices = useNotices();
  const navigator = useNavigator();
  // Gives a function, not a flag, so the state can be asked for at the moment it matters, after an
  // await.
  const mounted = useMounted();

  // Copies the id of the contact in use, the same one printed above the button. It handles a
  // failed write itself, which is why the click handler can drop its promise with void.
  const _copyWechat = async () => {
    try {
      // Awaited so that the confirmation appears only once the write has succeeded.
      await host.clipboard.setText(contact.wechatId);
    } catch (err) {
      // A failed copy is written to the debug log only; the page stays as it is, with the id still
      // there to read.
      debugLog(`Copy WeChat ID error: ${String(err)}`);
      // Leaves before the notice, which would otherwise claim a copy that did not happen.
      return;
    }
    // The reader may have gone back while the clipboard was being written; then the copy stands
    // but no notice appears. Otherwise it is shown with a duration of 4000.
    if (mounted()) notices.show('微信号已复制，去微信搜索添加即可', { duration: 4000 });
  };

  // The column fills the full height and only the box below the bar scrolls, so the back button
  // stays in reach at any scroll position.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => navigator.pop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          {/* As on every title bar: bold at the size that reads as large text, white on the accent. */}
          <Typography variant="h6" component="h1">
            充值会员 / 支持作者
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: pageBackground, px: 2.5, pb: 4, textAlign: 'left' }}>
        {_sectionTitle('听友您好：')}
        {_paragraph(
          '这台应用的后台，其实是一位作者用一台十几年前的家用老电脑架设的。它替代了专业的云服务器，因此生产有声作品的速度很慢——每一集的生成都格外费时。',
        )}
        {_paragraph(
          '如果您觉得我们做的有声书还能接受，并对更快更新、更好体验抱有期待，恳请您给予一份支持。您的支持，能让作者先吃得上盒饭，有余力再升级服务器，加快产出、不断完善 App，回馈每一位听友。',
        )}
        {_sectionTitle('会员方案')}
        {_paragraph('如需购买 VIP 会员，请长按识别下方二维码，添加作者微信充值。')}
        {tiers.map(_memberCard)}
        {_paragraph('开通任意会员后，书城上所有有声作品的 VIP 剧集均可畅听。')}
        {_sectionTitle('分享作品，赚点零花')}
        {_paragraph(
          '如果您也有想与大家分享的作品，欢迎上架到书城。当其他听友收听您的作品时，平台会按比例以积分形式返还到您的账户；积分既可用于提现，也可兑换会员获得收听时长。',
        )}
        {_sectionTitle('如何添加作者微信')}
        {_paragraph('如需购买 VIP 会员，请在微信里搜索以下账号，添加作者微信充值：')}
        <Box
          sx={{
            mx: 'auto',
            my: 2,
            p: 2.5,
            maxWidth: 360,
            bgcolor: 'background.paper',
            borderRadius: 4,
            textAlign: 'center',
            boxShadow: '0 1px 4px rgba(0,0,0,0.08)',
          }}
        >
          <Typography sx={{ mb: 1 }}>微信名：{contact.wechatName}</Typography>
          <Typography sx={{ mb: 2 }}>
            微信号：
            <Box component="span" sx={{ color: accentDeepColor, fontWeight: 'bold' }}>
              {contact.wechatId}
            </Box>
          </Typography>
          <Button
            variant="contained"
            startIcon={<ContentCopyIcon />}
            onClick={() => void _copyWechat()}
            sx={{ minHeight: 48, bgcolor: tones.accentFill, color: tones.onAccent }}
          >
            复制微信号
          </Button>
        </Box>
        <Typography sx={{ textAlign: 'center', fontSize: 12, color: tones.greyDark, mb: 2 }}>
          打开微信 → 搜索上方微信号 → 添加作者充值
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>再次感谢您的耐心与支持！</Typography>
      </Box>
    </Box>
  );
}

/** Opens the guide above the screen that owns `navigator`. */
RechargeGuideScreen.push = (navigator: Navigator): Promise<unknown> => navigator.push(() => <RechargeGuideScreen />);
