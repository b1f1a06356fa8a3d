/*
 * Runs the owner's three flows on a book: renaming, making it private and deleting it. Each asks
 * in a dialog first, then calls the server, and only after success announces the change and
 * updates local data. The flows reach the page solely through OwnerContext, and because the page
 * may close during a request, they ask isShown() before showing a notice or changing the page.
 * Announcements and local bookkeeping happen regardless of that check.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import LockIcon from '@mui/icons-material/Lock';
import WarningIcon from '@mui/icons-material/Warning';
import type { ApiService } from '../../services/api_service';
import { readRenamedTitle, type BookRecord } from '../../services/api_records';
import type { BookChanges } from '../../services/book_changes';
import type { DownloadManager } from '../../services/download_manager';
import type { Dialogs } from '../../ui/dialogs';
import type { NoticeOptions } from '../../ui/notices';
import { tones } from '../../ui/theme';

/**
 * Applied through the input's maxLength, which limits typing; _renameBook does not measure the
 * title again.
 */
export const TITLE_MAX_LENGTH = 50;

/**
 * The \n breaks in both texts show as lines only because ConfirmDialog sets whiteSpace to
 * pre-line.
 */
const PRIVATIZE_TEXT =
  '私享后，服务器上的音频和文档数据将被删除，仅保留本地音频文件供您继续收听。\n\n请注意：\n• 此操作不可逆，服务器数据将永久删除\n• 换手机后将无法同步这些内容\n• 已下载的本地音频仍可正常播放\n\n确认继续？';
const DELETE_TEXT =
  '删除后，服务器和本地的所有相关数据将被永久清除，包括：\n• 书籍信息\n• 所有剧集音频\n• 已下载的本地文件\n\n此操作不可逆，确认继续？';

/** What the owner's flows need from the detail page. */
export interface OwnerContext {
  bookId: string;
  api: Pick<ApiService, 'renameBook' | 'privatizeBook' | 'deleteBook'>;
  downloads: Pick<DownloadManager, 'addPrivateBook' | 'removePrivateBook' | 'deleteDownload'>;
  dialogs: Dialogs;
  /** Where the lists that show the book hear of the change. */
  changes: Pick<BookChanges, 'announce'>;
  /** The current user's id, read when a request goes out. */
  userId(): string;
  /**
   * May be null, in which case the rename dialog starts empty.
   */
  book(): BookRecord | null;
  /**
   * Read by _doDelete after the server call has succeeded, so it must still answer once the page
   * has closed.
   */
  episodeIds(): string[];
  /** Replaces fields of the held book and redraws. */
  updateBook(patch: Partial<BookRecord>): void;
  /**
   * Asked again after awaited work, because an earlier answer may be out of date by then.
   */
  isShown(): boolean;
  notify(text: string, options?: NoticeOptions): void;
  closePage(): void;
}

/**
 * Closes with the trimmed text on save or Enter, and with undefined on cancel, which lets the
 * caller tell the two apart.
 */
function RenameDialog({ initial, close }: { initial: string; close: (title?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>修改书名</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="请输入新书名"
          slotProps={{ htmlInput: { maxLength: TITLE_MAX_LENGTH, 'aria-label': '书名' } }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(text.trim());
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={() => close(text.trim())}>保存</Button>
      </DialogActions>
    </>
  );
}

export async function _renameBook(ctx: OwnerContext): Promise<void> {
  const initial = ctx.book()?.title ?? '';
  // The field's editing state lives in the dialog and goes with it when it closes.
  const title = await ctx.dialogs.showDialog<string>((close) => <RenameDialog initial={initial} close={close} />);
  // One test covers three outcomes: cancelled (undefined), only blanks typed (trimmed to '') and
  // unchanged. None of them sends a request.
  if (!title || title === initial) return;
  try {
    const reply = await ctx.api.renameBook(ctx.bookId, ctx.userId(), title);
    // The title in the server's reply wins over the typed one, so the lists and the page show what
    // was stored.
    const renamed = readRenamedTitle(reply) ?? title;
    // Comes before the isShown() check so that other lists learn the new title even if this page
    // is gone. It is not awaited, so the page need not wait for them.
    void ctx.changes.announce({ kind: 'renamed', bookId: ctx.bookId, title: renamed });
    if (!ctx.isShown()) return;
    ctx.updateBook({ title: renamed });
    ctx.notify('书名已更新', { tone: 'success' });
  } catch (err) {
    if (ctx.isShown()) ctx.notify(`修改失败: ${String(err)}`, { tone: 'error' });
  }
}

function ConfirmDialog({
  icon,
  title,
  text,
  confirm,
  close,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  confirm: ReactNode;
  /**
   * Cancel passes false and the confirm button supplied by the caller passes true; callers go on
   * only with a truthy answer.
   */
  close: (ok?: boolean) => void;
}) {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {icon}
        <Box component="span">{title}</Box>
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        {confirm}
      </DialogActions>
    </>
  );
}

export async function _confirmPrivatize(ctx: OwnerContext): Promise<void> {
  const ok = await ctx.dialogs.showDialog<boolean>((close) => (
    <ConfirmDialog
      icon={<LockIcon sx={{ color: tones.accentDeep }} />}
      title="私享确认"
      text={PRIVATIZE_TEXT}
      close={close}
      confirm={
        <Button
          variant="contained"
          startIcon={<CheckIcon />}
          onClick={() => close(true)}
          sx={{ bgcolor: tones.accentFill, color: tones.onAccent }}
        >
          确认私享
        </Button>
      }
    />
  ));
  if (ok) await _doPrivatize(ctx);
}

/**
 * The server call comes first, so a rejection there leaves the book unannounced and unregistered
 * as private. Registration is awaited, which means the success notice and isPublic: false follow
 * only once it has resolved.
 */
export async function _doPrivatize(ctx: OwnerContext): Promise<void> {
  try {
    await ctx.api.privatizeBook(ctx.bookId, ctx.userId());
    void ctx.changes.announce({ kind: 'privatized', bookId: ctx.bookId });
    await ctx.downloads.addPrivateBook(ctx.bookId);
    if (!ctx.isShown()) return;
    ctx.notify('已私享，服务器数据已删除，本地音频可继续播放', { tone: 'purple' });
    ctx.updateBook({ isPublic: false });
  } catch (err) {
    if (ctx.isShown()) ctx.notify(`私享失败: ${String(err)}`, { tone: 'error' });
  }
}

export async function _confirmDelete(ctx: OwnerContext): Promise<void> {
  const ok = await ctx.dialogs.showDialog<boolean>((close) => (
    <ConfirmDialog
      icon={<WarningIcon sx={{ color: tones.red }} />}
      title="删除确认"
      text={DELETE_TEXT}
      close={close}
      confirm={
        <Button variant="contained" color="error" startIcon={<DeleteIcon />} onClick={() => close(true)}>
          确认删除
        </Button>
      }
    />
  ));
  if (ok) await _doDelete(ctx);
}

/**
 * Only the server call is inside the try, so trouble in the local clean-up is not reported as a
 * failed deletion. The clean-up uses allSettled: if one of three files cannot be removed, the
 * other two are still handled and the page still closes.
 */
export async function _doDelete(ctx: OwnerContext): Promise<void> {
  try {
    await ctx.api.deleteBook(ctx.bookId, ctx.userId());
  } catch (err) {
    if (ctx.isShown()) ctx.notify(`删除失败: ${String(err)}`, { tone: 'error' });
    // Stopping here keeps the downloads and the private entry when the server did not confirm the
    // deletion.
    return;
  }
  void ctx.changes.announce({ kind: 'deleted', bookId: ctx.bookId });
  void ctx.downloads.removePrivateBook(ctx.bookId);
  // The server no longer has the book: every local trace goes, even if the page was closed.
  await Promise.allSettled(ctx.episodeIds().map((id) => ctx.downloads.deleteDownload(id)));
  // Guards just the notice and the closing, since by now the data work is done.
  if (!ctx.isShown()) return;
  ctx.notify('已彻底删除', { tone: 'success' });
  ctx.closePage();
}
