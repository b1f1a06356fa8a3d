import type { ApiService, SavedPlace } from '../../services/api_service';
import { streamAddress } from '../../services/api_service';
import { readAccess } from '../../services/api_records';
import type { AudioPlayerService } from '../../services/audio_player_service';
import { debugLog } from '../../services/debug_log';
import { DAMAGED_DOWNLOAD_TEXT, type DownloadManager } from '../../services/download_manager';
import { newerPlace, reachedEnd } from '../../services/listening_positions';
import { isNetworkFailure } from '../../services/network_failure';

/** A saved position at or below this many seconds starts the episode from its beginning. */
const RESUME_THRESHOLD_SECONDS = 10;

export interface EpisodeToPlay {
  episodeId: string;
  bookId: string;
  episodeIndex: number;
  title: string;
  isFree: boolean;
  /** Its length when the list names one; an episode heard to its end starts again. */
  durationSeconds?: number;
}

/** What the flow needs from the page and the shared services. */
export interface PlayEpisodeContext {
  api: Pick<ApiService, 'checkEpisodeAccess' | 'loadPlace'>;
  user: { readonly userId: string | null; readonly isGuest: boolean; readonly freePlayMinutes: number };
  downloads: Pick<DownloadManager, 'getLocalDecryptedPath' | 'wasDamaged'>;
  player: Pick<
    AudioPlayerService,
    | 'setEpisodeIndex'
    | 'setCurrentEpisodeFree'
    | 'setRemainingMinutes'
    | 'setBookInfo'
    | 'setBookAuthor'
    | 'loadAndPlay'
  >;
  /** The place this device reached last in the episode, if it reached one. */
  localPlace(episodeId: string): SavedPlace | null;
  /** The held book's title, cover address and author, as they are when the hand-over happens. */
  bookInfo(): { title: string | null; coverUrl: string | null; author?: string | null };
  isShown(): boolean;
  showNotice(text: string): void;
  /** The dialog for an episode the server refuses. */
  showAdOrVipDialog(): void;
  openPlayer(): void;
}

function logValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Where to start: the saved place above 10 s, unless the episode was heard to its end. */
function resumePoint(place: SavedPlace | null, durationSeconds = 0): number {
  if (place === null || place.positionSeconds <= RESUME_THRESHOLD_SECONDS) return 0;
  return reachedEnd(place.positionSeconds, durationSeconds) ? 0 : place.positionSeconds;
}

/**
 * Checks access, finds the audio and the resume point, hands all to the player, opens it.
 * Without a network a downloaded episode still plays: a check that never reached the server is
 * no refusal, so the local copy plays from where this device left it. A refusal stands.
 */
export async function _playEpisode(ctx: PlayEpisodeContext, episode: EpisodeToPlay): Promise<void> {
  const { episodeId, bookId, episodeIndex, title, isFree } = episode;
  if (episodeId === '') {
    debugLog('Play error: episodeId is empty');
    if (ctx.isShown()) ctx.showNotice('剧集ID无效');
    return;
  }
  try {
    const { userId, isGuest, freePlayMinutes } = ctx.user;
    let unreachable: unknown = null;
    if (userId === null || isGuest) {
      debugLog(`[AccessCheck] skip(guest) user=${logValue(userId)} localMin=${freePlayMinutes}`);
      // The server refuses a paid stream to a guest without minutes: say so before asking for it.
      if (!isFree && freePlayMinutes <= 0) {
        ctx.showAdOrVipDialog();
        return;
      }
    } else {
      let reply: Awaited<ReturnType<PlayEpisodeContext['api']['checkEpisodeAccess']>> | null = null;
      try {
        reply = await ctx.api.checkEpisodeAccess(userId, bookId, episodeIndex);
      } catch (err) {
        if (!isNetworkFailure(err)) throw err;
        unreachable = err;
      }
      if (!ctx.isShown()) return;
      if (reply === null) {
        debugLog(`[AccessCheck] user=${userId} guest=${isGuest} localMin=${freePlayMinutes} -> unreachable`);
      } else {
        debugLog(
          `[AccessCheck] user=${userId} guest=${isGuest} localMin=${freePlayMinutes} -> ` +
            `${logValue(reply.accessible)}/${logValue(reply.reason)}/${logValue(reply.free_play_minutes)}`,
        );
        if (!readAccess(reply).accessible) {
          ctx.showAdOrVipDialog();
          return;
        }
      }
    }

    // The local copy is looked up while the saved place is on its way: neither needs the other.
    let placeUnreachable = false;
    const serverPlace: Promise<SavedPlace | null> =
      unreachable !== null
        ? Promise.resolve(null)
        : ctx.api.loadPlace(ctx.user.userId ?? '', episodeId).catch((err: unknown) => {
            debugLog(`Get progress error: ${String(err)}`);
            placeUnreachable = isNetworkFailure(err);
            return null;
          });
    const localCopy = ctx.downloads.getLocalDecryptedPath(episodeId).then(
      (path) => ({ ok: true as const, path }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    // The place reached last wins, here or on another device: one listened offline and not
    // sent yet is newer than the server's, one listened elsewhere since is older than the server's.
    const place = newerPlace(await serverPlace, ctx.localPlace(episodeId));

    let address = streamAddress(episodeId);
    const resumeFrom = resumePoint(place, episode.durationSeconds);
    const local = await localCopy;
    if (!local.ok) {
      debugLog(`Check local cache error: ${String(local.error)}`);
    } else if (local.path !== null) {
      debugLog(`Playing from local cache: ${local.path}`);
      address = local.path;
    }
    const hasCopy = local.ok && local.path !== null;
    // A copy found damaged was deleted: online the episode streams, offline it cannot play at all.
    if (!hasCopy && (unreachable !== null || placeUnreachable) && ctx.downloads.wasDamaged(episodeId)) {
      if (ctx.isShown()) ctx.showNotice(DAMAGED_DOWNLOAD_TEXT);
      return;
    }
    // Without a copy, a check that never reached the server fails the play as before.
    if (unreachable !== null && !hasCopy) throw unreachable;

    const { player } = ctx;
    player.setEpisodeIndex(episodeIndex);
    player.setCurrentEpisodeFree(isFree);
    player.setRemainingMinutes(ctx.user.freePlayMinutes);
    const info = ctx.bookInfo();
    player.setBookInfo(info.title, info.coverUrl);
    player.setBookAuthor(info.author ?? null);
    await player.loadAndPlay(episodeId, bookId, title, address, { resumeFrom });

    if (ctx.isShown()) ctx.openPlayer();
  } catch (err) {
    const stack = err instanceof Error ? (err.stack ?? '') : '';
    debugLog(`Play error: ${String(err)}\n${stack}`);
    if (ctx.isShown()) ctx.showNotice(`播放失败: ${String(err)}`);
  }
}
