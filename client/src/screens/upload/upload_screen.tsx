/*
 * Lets the user pick a text or EPUB document, hear its opening in a chosen narrator voice, and
 * send it gzipped to be turned into an audiobook. Picking stores a path; the preview and the
 * upload each read the file again from that path and pass the same narrator gender and age to the
 * API. React state drives what is drawn, while two refs block repeated taps at once, before a
 * redraw. Handlers check `mounted()` after awaiting and before touching state, because the user
 * may have left the page meanwhile.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import StopIcon from '@mui/icons-material/Stop';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiService } from '../../services/api_service';
import { debugLog } from '../../services/debug_log';
import { documentOpening } from '../../services/document_opening';
import { failureText } from '../../services/network_failure';
import { readUpload } from '../../services/api_records';
import { ConversionWatch } from '../../services/conversion_watch';
import { UserService } from '../../services/user_service';
import { deferred, usePreload } from '../../ui/deferred';
import { useHost } from '../../ui/host';
import { useNavigator } from '../../ui/navigator';
import { useNotices } from '../../ui/notices';
import { useService } from '../../ui/services';
import { useMounted } from '../../ui/use_mounted';
import { BookDetailScreen } from '../deferred_screens';
import { LibraryPage } from '../../widgets/library_page';
import { gzip } from './upload_gzip';
import { tint, tones } from '../../ui/theme';

const MIME_TYPES = ['text/plain', 'application/epub+zip'] as const;
/**
 * These strings are both the menu labels and the values handed to the API, so rewording one
 * changes what is sent.
 */
const GENDERS = ['男', '女'] as const;
const AGES = ['中年', '青年', '少年'] as const;

export const UPLOAD_DISCLAIMER =
  '用户上传的所有内容均由用户自行提供，相关版权、法律责任及侵权风险均由上传者自行承担。本平台仅提供技术展示服务，不承担任何因内容引发的法律纠纷责任。如您的内容涉及他人权益，请确保已获得合法授权。';

// The narrator choices (select fields with their menus) show only once a file is picked, so their
// code is fetched after start-up.
const Choice = deferred(() => import('./upload_choice').then((m) => m.Choice));

export function UploadScreen() {
  const api = useService(ApiService);
  const user = useService(UserService);
  const conversions = useService(ConversionWatch);
  const host = useHost();
  const navigator = useNavigator();
  const notices = useNotices();
  const mounted = useMounted();
  // Fetches the book page and the narrator fields early, so neither has to start loading when it
  // is first shown.
  usePreload(BookDetailScreen, Choice);
  const [isUploading, setIsUploading] = useState(false);
  // The name and the path are set and cleared together: the form shows its file section by
  // `fileName`, while the handlers work from `filePath`.
  const [fileName, setFileName] = useState<string | null>(null);
  const [filePath, setFilePath] = useState<string | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Both defaults have to be entries of `GENDERS` and `AGES`; the state is typed as a plain
  // string, so the compiler would not notice a mismatch.
  const [narratorGender, setNarratorGender] = useState<string>('男');
  const [narratorAge, setNarratorAge] = useState<string>('中年');
  // Guards against a second tap landing before the uploading state is drawn.
  const uploading = useRef(false);
  const [preview, setPreview] = useState<'idle' | 'loading' | 'playing'>('idle');
  // True from the first tap until playback settles, so it spans both "loading" and "playing".
  const previewing = useRef(false);
  // A preview stops with the page, and with the file it was of.
  useEffect(() => () => host.clips.stop(), [host, filePath]);

  /** The chosen narrator reads the document's opening, or stops reading it. */
  const _preview = async () => {
    // Has to come before the guard below: `previewing` is still true during playback, so the guard
    // would swallow the tap meant to stop it. The state is not reset here; the `finally` further
    // down does that once `play` settles.
    if (preview === 'playing') return host.clips.stop();
    if (!filePath || previewing.current) return;
    previewing.current = true;
    setPreview('loading');
    let mp3: Uint8Array;
    try {
      const text = await documentOpening(await host.files.readAll(filePath));
      mp3 = await api.ttsPreview(text, narratorGender, narratorAge);
    } catch (err) {
      // Released before the mounted check, since this path returns without reaching the `finally`
      // that otherwise clears it.
      previewing.current = false;
      if (!mounted()) return;
      setPreview('idle');
      notices.show(`试听失败: ${failureText(err)}`, { tone: 'error' });
      return;
    }
    if (!mounted()) return;
    setPreview('playing');
    try {
      // Playback has its own `try`, so a clip that cannot be played gets a fixed notice and its
      // detail goes to the debug log, while a failed read or request shows its own reason.
      await host.clips.play(mp3, 'audio/mpeg');
    } catch (err) {
      debugLog(`preview playback failed: ${String(err)}`);
      if (mounted()) notices.show('试听失败: 音频无法播放', { tone: 'error' });
    } finally {
      previewing.current = false;
      if (mounted()) setPreview('idle');
    }
  };

  const _pickFile = async () => {
    let path: string | null;
    try {
      path = await host.picker.pickDocument(MIME_TYPES);
    } catch {
      if (mounted()) setErrorMessage('选择文件失败');
      return;
    }
    // No path means nothing was chosen; a file picked earlier, its narrator choices and any error
    // stay as they were.
    if (path === null) return;
    // The file and the choices for it appear together; a failed fetch shows its retry in their place.
    await Choice.preload().catch(() => undefined);
    if (!mounted()) return;
    setFilePath(path);
    // Keeps what follows the last slash: "/docs/a.txt" gives "a.txt". Without a slash
    // `lastIndexOf` is -1, so the slice starts at 0 and keeps the whole string.
    setFileName(path.slice(path.lastIndexOf('/') + 1));
    setErrorMessage(null);
  };

  // Sends the picked file. On success the form is emptied for the next book; on failure the file
  // and narrator stay selected, so the user can simply press the button again.
  const _confirmUpload = async () => {
    if (!filePath || !fileName || uploading.current) return;
    host.clips.stop();
    uploading.current = true;
    setIsUploading(true);
    setErrorMessage(null);
    try {
      const content = await gzip(await host.files.readAll(filePath));
      // Checked before anything is sent. The early return still passes through `finally`, which
      // frees the guard for another try after signing in.
      const userId = user.userId;
      if (!userId) {
        setErrorMessage('请先登录');
        setIsUploading(false);
        return;
      }
      // Age comes before gender here, but `ttsPreview` takes gender first. All of them are
      // strings, so swapping them would compile without a warning.
      const reply = readUpload(await api.uploadBook(userId, `${fileName}.gz`, content, narratorAge, narratorGender));
      // The quota shown in "我的" counts this upload, and the book is followed until it is ready.
      void user.refreshMembership();
      // Runs before the mounted check, so the book is followed even if the user left the page
      // during the upload.
      conversions.uploaded(reply.bookId);
      if (!mounted()) return;
      setIsUploading(false);
      setFileName(null);
      setFilePath(null);
      const message = reply.tip ?? (reply.isDedup ? '检测到相同书籍，直接入库' : '上传成功，后台处理中');
      // A local constant keeps its non-null type inside the `onClick` closure below, which the
      // property `reply.bookId` would not.
      const bookId = reply.bookId;
      notices.hideCurrent();
      notices.show(message, {
        tone: reply.isDedup ? 'info' : 'success',
        action:
          reply.isDedup && bookId !== null
            ? { label: '查看', onClick: () => void navigator.push(() => <BookDetailScreen bookId={bookId} />) }
            : undefined,
      });
    } catch (err) {
      if (!mounted()) return;
      // `ApiError` prints as "Exception: …", and only its message should be shown. Other errors
      // keep their name in front, so a timeout reads "TimeoutError: 请求超时…".
      setErrorMessage(String(err).replaceAll('Exception: ', ''));
      setIsUploading(false);
    } finally {
      uploading.current = false;
    }
  };

  return (
    <LibraryPage title="上传">
      <Box sx={{ flex: 1, overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {isUploading ? (
          <Box sx={{ my: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <CircularProgress aria-label="上传中" />
            {fileName && <Typography>{`正在上传 ${fileName} ...`}</Typography>}
          </Box>
        ) : (
          <Box
            sx={{
              width: '100%',
              maxWidth: 480,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
            }}
          >
            <CloudUploadIcon sx={{ fontSize: 80, color: tones.accent, mt: 2 }} />
            <Typography variant="h6" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
              上传文档，自动转为有声读物
            </Typography>
            <Typography sx={{ color: tones.greyDarker }}>支持格式: txt / epub</Typography>
            {fileName && (
              <>
                <Tinted color={tones.green}>
                  <CheckCircleIcon sx={{ color: tones.green, flexShrink: 0 }} />
                  <Typography noWrap sx={{ minWidth: 0 }}>
                    {fileName}
                  </Typography>
                </Tinted>
                <Box sx={{ display: 'flex', gap: 2, width: '100%', alignItems: 'center' }}>
                  <Choice label="旁白性别" value={narratorGender} options={GENDERS} onChange={setNarratorGender} />
                  <Choice label="旁白年龄" value={narratorAge} options={AGES} onChange={setNarratorAge} />
                  <Button
                    variant="outlined"
                    sx={{ minHeight: 56, minWidth: 96, flexShrink: 0 }}
                    disabled={preview === 'loading'}
                    aria-label={preview === 'playing' ? '停止试听' : '试听'}
                    startIcon={
                      preview === 'loading' ? (
                        <CircularProgress size={18} aria-hidden />
                      ) : preview === 'playing' ? (
                        <StopIcon />
                      ) : (
                        <HeadphonesIcon />
                      )
                    }
                    onClick={() => void _preview()}
                  >
                    {preview === 'playing' ? '停止' : '试听'}
                  </Button>
                </Box>
              </>
            )}
            {errorMessage && (
              <Tinted color={tones.red}>
                <Typography role="alert" sx={{ color: tones.red }}>
                  {errorMessage}
                </Typography>
              </Tinted>
            )}
            {fileName ? (
              <Box sx={{ display: 'flex', gap: 2, width: '100%' }}>
                <Button variant="outlined" fullWidth sx={{ minHeight: 48 }} onClick={() => void _pickFile()}>
                  重新选择
                </Button>
                <Button variant="contained" fullWidth sx={{ minHeight: 48 }} onClick={() => void _confirmUpload()}>
                  确认上传
                </Button>
              </Box>
            ) : (
              <Button variant="contained" fullWidth sx={{ minHeight: 48 }} onClick={() => void _pickFile()}>
                选择文件
              </Button>
            )}
            <Tinted color={tones.orange}>
              <Typography sx={{ fontSize: 13 }}>上传后后台会自动处理，完成后会出现在首页</Typography>
            </Tinted>
            <Tinted color={tones.grey}>
              <InfoOutlinedIcon sx={{ color: tones.grey, flexShrink: 0 }} />
              <Typography sx={{ fontSize: 12, color: tones.greyDarker }}>{UPLOAD_DISCLAIMER}</Typography>
            </Tinted>
          </Box>
        )}
      </Box>
    </LibraryPage>
  );
}

/**
 * A rounded, full-width box drawn from one colour: 0.1 strength for the fill and 0.3 for the
 * border, so the text on top stays readable.
 */
function Tinted({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: tint(color, 0.1),
        border: `1px solid ${tint(color, 0.3)}`,
      }}
    >
      {children}
    </Box>
  );
}
