/*
 * Lists the downloaded episodes by book and lets the user play or delete them. A load reads the
 * listing, the storage estimate and the persistence flag together and stores them as one state,
 * from which groups and totals are derived on each render. The screen listens to the download
 * manager, so a deletion does not touch the state itself: the manager's notification triggers a
 * new load. Playing goes through a ref that must be set before the play flow starts, because the
 * flow takes the book's title and cover from it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import { debugLog } from '../../services/debug_log';
import { DownloadManager, type DownloadedEpisode } from '../../services/download_manager';
import type { Dialogs } from '../../ui/dialogs';
import { useDialogs } from '../../ui/dialogs';
import { useHost } from '../../ui/host';
import { useService } from '../../ui/services';
import { useMounted } from '../../ui/use_mounted';
import { CenteredBody } from '../../widgets/centered_body';
import { PageTitleBar } from '../../widgets/page_title_bar';
import { usePlayEpisode } from '../book/use_play_episode';
import type { EpisodeToPlay } from '../book/play_episode';
import { formatBytes, groupByBook, type BookGroup } from './downloads_format';

/**
 * Both values are byte counts, shown through formatBytes.
 */
interface Room {
  usage: number;
  quota: number;
}

/**
 * Replaced as a whole by each load, so the list and the storage figures on screen come from the
 * same pass.
 */
interface PageState {
  /**
   * Null means no load has finished yet and shows the spinner; an empty array is a finished load
   * with nothing in it and shows the empty text.
   */
  downloads: DownloadedEpisode[] | null;
  /**
   * Also null after a load whose estimate failed; the page then says the available space is
   * unknown.
   */
  room: Room | null;
  /**
   * Null only before the first load, since a failed query is stored as false and reads as not
   * persistent.
   */
  persisted: boolean | null;
}

/**
 * Falls back in two steps: without a record the episode ID is the title, and with a record whose
 * title is empty the number is used, so index 3 gives "第3集".
 */
function episodeTitleOf(item: DownloadedEpisode): string {
  if (!item.about) return item.episodeId;
  return item.about.episodeTitle || `第${item.about.episodeIndex}集`;
}

/**
 * An episode without a record is still playable: it gets an empty book ID, index 0 and not free,
 * with its ID as the title.
 */
function toPlay(item: DownloadedEpisode): EpisodeToPlay {
  return {
    episodeId: item.episodeId,
    bookId: item.about?.bookId ?? '',
    episodeIndex: item.about?.episodeIndex ?? 0,
    title: episodeTitleOf(item),
    isFree: item.about?.isFree ?? false,
  };
}

/**
 * Shows the question and resolves to true only when the delete button closes the dialog.
 */
async function confirmDelete(dialogs: Dialogs, title: string, text: string): Promise<boolean> {
  const answer = await dialogs.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button color="error" onClick={() => close(true)}>
            删除
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: true },
  );
  // A dismissible dialog can also close without either button, so any answer other than true
  // counts as a refusal.
  return answer === true;
}

/** The downloaded episodes by book, their sizes and the room the browser grants; all of it offline. */
export function DownloadsScreen() {
  const downloads = useService(DownloadManager);
  const host = useHost();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [state, setState] = useState<PageState>({ downloads: null, room: null, persisted: null });
  // A ref, not state: it is written in the click handler and must be readable at once, without
  // waiting for a render.
  const playing = useRef<DownloadedEpisode | null>(null);
  // The callback reads the ref when it is called, so it describes the episode clicked last. An
  // empty book title becomes null here, while the cover only falls back when it is missing.
  const playFlow = usePlayEpisode(() => ({
    title: playing.current?.about?.bookTitle || null,
    coverUrl: playing.current?.about?.coverUrl ?? null,
  }));

  // Number of the latest load started, kept across renders without causing one.
  const loads = useRef(0);
  const load = useCallback(async () => {
    // Deleting a book notifies once per file: only the newest listing is drawn.
    const load = ++loads.current;
    // The two storage queries carry their own catch, so a browser that refuses either one cannot
    // keep the list from being drawn.
    const [list, room, persisted] = await Promise.all([
      downloads.listDownloads(),
      host.quota.estimate().catch((err: unknown) => {
        debugLog(`Storage estimate error: ${String(err)}`);
        return null;
      }),
      host.quota.persisted().catch(() => false),
    ]);
    // With loads 1 and 2 running, load 1 finds the counter at 2 and drops its result even if it
    // finishes last. The mounted check covers leaving the page while a load runs.
    if (mounted() && load === loads.current) setState({ downloads: list, room, persisted });
  }, [downloads, host, mounted]);

  // Loads once and then again on each notification. The same function must be passed to both
  // listener calls for the removal to work, which is why load is memoised; a changed dependency
  // subscribes anew and reloads.
  useEffect(() => {
    void load();
    downloads.addListener(load);
    return () => downloads.removeListener(load);
  }, [downloads, load]);

  // Shared by the three delete actions: one episode, one book, everything. The IDs are fixed at
  // the click, so a download that finishes while the dialog is open is not included.
  const deleteAll = async (ids: string[], title: string, text: string) => {
    if (!(await confirmDelete(dialogs, title, text))) return;
    // One at a time, each deletion finished before the next starts. The list is redrawn through
    // the listener, so no reload is needed here.
    for (const id of ids) await downloads.deleteDownload(id);
  };

  // Before the first load the groups are empty and the total is 0, but the spinner is shown in
  // their place.
  const list = state.downloads;
  const groups = list ? groupByBook(list) : [];
  const total = (list ?? []).reduce((sum, item) => sum + item.size, 0);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PageTitleBar title="下载管理" />
      {list === null ? (
        <CenteredBody>
          <CircularProgress aria-label="加载中" />
        </CenteredBody>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5 }}>
          <Card variant="outlined" sx={{ p: 2, mb: 1.5 }}>
            <Typography sx={{ fontWeight: 600 }} data-testid="downloads-total">
              {`共 ${list.length} 集，占用 ${formatBytes(total)}`}
            </Typography>
            {downloads.unavailableReason !== null && (
              <Typography variant="body2" color="error" sx={{ mt: 0.5 }}>
                {downloads.unavailableReason}
              </Typography>
            )}
            <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
              {state.room
                ? `浏览器存储：已用 ${formatBytes(state.room.usage)}，可用 ${formatBytes(state.room.quota)}`
                : '浏览器存储：可用空间未知'}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
              {state.persisted
                ? '已获得持久存储：浏览器不会自动清除下载'
                : '未获得持久存储：空间不足时浏览器可能清除下载'}
            </Typography>
            <Button
              color="error"
              variant="outlined"
              disabled={list.length === 0}
              startIcon={<DeleteOutlineIcon />}
              onClick={() =>
                void deleteAll(
                  list.map((item) => item.episodeId),
                  '删除全部下载',
                  `确定删除全部 ${list.length} 集下载吗？删除后需联网重新下载。`,
                )
              }
              sx={{ mt: 1.5, minHeight: 48 }}
            >
              全部删除
            </Button>
          </Card>
          {groups.length === 0 ? (
            <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 6 }}>
              暂无下载
            </Typography>
          ) : (
            groups.map((group) => (
              <BookSection
                key={group.bookId}
                group={group}
                startingEpisodeId={playFlow.startingEpisodeId}
                onPlay={(item) => {
                  // Must come before play, which would otherwise start with the title and cover of
                  // the previously clicked episode, or with none.
                  playing.current = item;
                  playFlow.play(toPlay(item));
                }}
                onDeleteBook={() =>
                  void deleteAll(
                    group.episodes.map((item) => item.episodeId),
                    '删除本书下载',
                    `确定删除《${group.bookTitle}》的 ${group.episodes.length} 集下载吗？`,
                  )
                }
                onDeleteEpisode={(item) =>
                  void deleteAll([item.episodeId], '删除下载', `确定删除「${episodeTitleOf(item)}」的下载吗？`)
                }
              />
            ))
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Draws one book: a heading with count and size, then a card per episode in the order the group
 * holds them. It keeps no state and hands each click to the screen. Two episodes of 2048 and 4096
 * bytes read "2 集 · 6 KB".
 */
function BookSection({
  group,
  startingEpisodeId,
  onPlay,
  onDeleteBook,
  onDeleteEpisode,
}: {
  /**
   * Expected to be sorted and summed already, as groupByBook returns it.
   */
  group: BookGroup;
  /**
   * The matching episode shows a small spinner in place of its play icon; null matches none.
   */
  startingEpisodeId: string | null;
  /**
   * Receives the whole item, since the screen needs its record for the book title and cover as
   * well as its ID.
   */
  onPlay: (item: DownloadedEpisode) => void;
  /**
   * Takes no argument because the screen binds the group when it creates the handler.
   */
  onDeleteBook: () => void;
  onDeleteEpisode: (item: DownloadedEpisode) => void;
}) {
  // The delete button of a card sits beside the play area, not inside it, so pressing it does not
  // also start playback.
  return (
    <Box component="section" aria-label={group.bookTitle} sx={{ mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" noWrap sx={{ fontWeight: 700 }}>
            {group.bookTitle}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {`${group.episodes.length} 集 · ${formatBytes(group.size)}`}
          </Typography>
        </Box>
        <IconButton
          aria-label={`删除《${group.bookTitle}》的下载`}
          onClick={onDeleteBook}
          sx={{ width: 48, height: 48 }}
        >
          <DeleteOutlineIcon />
        </IconButton>
      </Box>
      {group.episodes.map((item) => (
        <Card key={item.episodeId} variant="outlined" sx={{ mb: 1, display: 'flex', alignItems: 'center' }}>
          <CardActionArea
            onClick={() => onPlay(item)}
            aria-label={episodeTitleOf(item)}
            sx={{ flex: 1, minWidth: 0, minHeight: 56, px: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}
          >
            {startingEpisodeId === item.episodeId ? (
              <CircularProgress size={20} aria-label="正在开始播放" />
            ) : (
              <PlayCircleOutlineIcon sx={{ color: 'primary.main' }} />
            )}
            <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
              {episodeTitleOf(item)}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ flexShrink: 0 }}>
              {formatBytes(item.size)}
            </Typography>
          </CardActionArea>
          <IconButton
            aria-label={`删除「${episodeTitleOf(item)}」的下载`}
            onClick={() => onDeleteEpisode(item)}
            sx={{ width: 48, height: 48, flexShrink: 0 }}
          >
            <DeleteOutlineIcon />
          </IconButton>
        </Card>
      ))}
    </Box>
  );
}
