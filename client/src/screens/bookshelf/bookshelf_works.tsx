/*
 * Draws one work of the user's own shelf as a card, and the dialog content that asks before a work
 * is published. The row turns the raw record into a book once and derives badge, status, count,
 * button and progress bar from it. It keeps no state and sends nothing itself: opening and
 * publishing go out through callbacks, and a changed work appears when a new record is passed in.
 */
import GavelIcon from '@mui/icons-material/Gavel';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { UNTITLED, type JsonMap } from '../../services/api_records';
import { CoverImage } from '../../widgets/cover_image';
import { _statusColor, _statusText, barValue } from './bookshelf_format';
import { AuthorLine, Badge, bookOf, DescriptionLines, ShelfCard, TEXT, ThinBar, TitleLine } from './bookshelf_rows';
import { tint, tones } from '../../ui/theme';

/**
 * The "\n" breaks show only because the dialog sets white-space to pre-line; with the default they
 * would collapse into spaces.
 */
export const PUBLISH_TEXT =
  '把作品上架书城，分享给更多听友，收获属于你的回报：\n· 作品被收听即可获得平台分成，收益会以积分形式自动返还到你的账户；\n· 积分可随时兑换听书时长，也可直接提现。\n\n温馨提示：请确保你拥有该内容的合法版权或已获得合法授权。版权、法律责任及侵权风险由上传者自行承担，平台不承担由此引发的法律纠纷；如涉嫌侵权，一经核实将暂停展示、下架该内容。\n\n是否确认上架？';

/** The publish confirmation; closes with true for "确认上架", false for "取消". */
export function PublishDialog({ close }: { close: (yes: boolean) => void }) {
  // Only the content is returned; the surrounding dialog belongs to whoever supplies close.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <GavelIcon sx={{ color: tones.accent }} />
        上架确认
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', fontSize: 14, lineHeight: 1.6 }}>{PUBLISH_TEXT}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{ bgcolor: tones.accentFill, color: tones.onAccent, '&:hover': { bgcolor: tones.accentFill } }}
        >
          确认上架
        </Button>
      </DialogActions>
    </>
  );
}

export interface WorkRowProps {
  /**
   * The record as the server sent it; it is handed back unchanged to onTogglePublic.
   */
  row: JsonMap;
  /**
   * Called only when the record has a cover; otherwise the book icon stands in.
   */
  resolveCover: (path: string) => string;
  onOpen: (bookId: string) => void;
  /**
   * Reports the tap for both directions, publishing and taking back. Whether to ask first is left
   * to the caller.
   */
  onTogglePublic: (row: JsonMap) => void;
}

export function WorkRow({ row, resolveCover, onOpen, onTogglePublic }: WorkRowProps) {
  const book = bookOf(row);
  const deepOrange = tones.accent;
  const statusColor = _statusColor(book.taskStatus);
  // Zero hides both the count and the bar, so barValue is never asked to divide by an estimate of
  // zero.
  const estimated = book.episodeCountEstimated;
  // A work that is completed or failed makes no more progress, so it keeps its count, such as "40
  // / 40 集", but loses the bar.
  const settled = book.taskStatus === 'completed' || book.taskStatus === 'failed';
  const bookIcon = <MenuBookIcon sx={{ color: deepOrange }} />;
  // The label names what a tap will do, the opposite of the badge: a work marked 已上架 offers 下架.
  const action = book.isPublic
    ? { label: '下架', color: tones.orangeFill }
    : { label: '上架', color: tones.accentFill };
  return (
    <ShelfCard
      onOpen={() => onOpen(book.id)}
      tint={deepOrange}
      picture={book.coverUrl ? <CoverImage src={resolveCover(book.coverUrl)} fallback={bookIcon} alt="" /> : bookIcon}
    >
      <TitleLine
        title={book.title ?? UNTITLED}
        badge={
          book.isPublic ? <Badge text="已上架" color={tones.accentDeep} /> : <Badge text="私密" color={tones.grey} />
        }
      />
      <AuthorLine author={book.author} />
      <DescriptionLines text={book.description} />
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1, gap: 1 }}>
        <Box
          component="span"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: '10px',
            fontSize: 12,
            color: statusColor,
            bgcolor: tint(statusColor, 0.1),
          }}
        >
          {_statusText(book.taskStatus)}
        </Box>
        {estimated > 0 && (
          <Typography component="span" sx={{ fontSize: 12, color: TEXT.grey }}>
            {`${book.episodesProduced} / ${estimated} 集`}
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        <Button
          variant="contained"
          disableElevation
          onClick={(event) => {
            // The button lies inside the card, so without this a tap on it would also reach the
            // card and open the work.
            event.stopPropagation();
            onTogglePublic(row);
          }}
          onMouseDown={(event) => event.stopPropagation()}
          sx={{
            minHeight: 32,
            height: 32,
            minWidth: 56,
            px: 1.5,
            borderRadius: '6px',
            fontWeight: 700,
            color: tones.onAccent,
            bgcolor: action.color,
            '&:hover': { bgcolor: action.color },
            // A larger invisible hit area keeps the 48-pixel touch target around the compact button.
            position: 'relative',
            '&::after': { content: '""', position: 'absolute', inset: '-8px 0' },
          }}
        >
          {action.label}
        </Button>
      </Box>
      {!settled && estimated > 0 && (
        <Box sx={{ mt: '6px' }}>
          <ThinBar value={barValue(book.episodesProduced, estimated)} color={statusColor} label="制作进度" />
        </Box>
      )}
    </ShelfCard>
  );
}
