// Picker, clipboard, clips, lifecycle and the app channel in the browser.
import { safeFileName } from '../file_paths';
import type { Clipboard } from '../clipboard';
import type { ClipPlayer } from '../clip_player';
import type { AppLifecycle } from '../lifecycle';
import type { NotificationPermissionState, SystemNotifications } from '../notifications';
import type { DocumentPicker } from '../picker';
import type { StorageQuota } from '../storage_quota';
import type { HostMethod } from './browser_channel';
import { textArg } from './browser_channel';
import type { FileStore } from '../files';

/**
 * A type missing here yields undefined despite the declared string, so lookups have to guard
 * against it.
 */
const EXTENSIONS: Record<string, string> = { 'text/plain': '.txt', 'application/epub+zip': '.epub' };

/**
 * Either the reported type or the file name is enough: "Book.EPUB" with an empty type still
 * matches application/epub+zip, since the name is lowercased first.
 */
function matches(file: File, mimeTypes: readonly string[]): boolean {
  const name = file.name.toLowerCase();
  return mimeTypes.some((type) => file.type === type || (EXTENSIONS[type] && name.endsWith(EXTENSIONS[type])));
}

export class BrowserPicker implements DocumentPicker {
  constructor(private readonly files: FileStore) {}

  pickDocument(mimeTypes: readonly string[]): Promise<string | null> {
    const input = document.createElement('input');
    input.type = 'file';
    // Extensions too: some phones do not know the epub type and would grey the file out.
    input.accept = [...mimeTypes, ...mimeTypes.map((t) => EXTENSIONS[t]).filter(Boolean)].join(',');
    // The executor runs at once, so both listeners are in place before the click. Without the
    // cancel listener, a dismissed dialog would leave the caller waiting forever.
    const chosen = new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
    });
    // Must happen within the user's tap: no await before it.
    input.click();
    return chosen.then((file) => (file ? this.copyIntoCache(file, mimeTypes) : null));
  }

  private async copyIntoCache(file: File, mimeTypes: readonly string[]): Promise<string> {
    // The accept list is only a hint that the user can override in the dialog, so the choice is
    // checked again before anything is written.
    if (!matches(file, mimeTypes)) throw new Error(`Unsupported document type: ${file.name}`);
    // Time and a random number in base 36 name a directory per pick, so two files called "a.txt"
    // do not overwrite each other.
    const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
    const dir = `${await this.files.cacheDir()}/picked/${tag}`;
    await this.files.createDirectory(dir);
    const path = `${dir}/${safeFileName(file.name)}`;
    const sink = await this.files.openWrite(path);
    try {
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Awaiting each write holds back the next read, so a large document is not gathered in
        // memory.
        await sink.write(value);
      }
    } catch (error) {
      await sink.abort();
      throw error;
    }
    // The path is handed out only after the close has succeeded, so a caller never receives one
    // whose writing failed.
    await sink.close();
    return path;
  }
}

export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Pages served without a secure context have no clipboard API.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    // Made transparent and not display: none, because text in an element that is not rendered
    // cannot be selected for copying.
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('The clipboard is not available');
  }
}

export class BrowserStorageQuota implements StorageQuota {
  async estimate(): Promise<{ usage: number; quota: number } | null> {
    const estimate = await navigator.storage?.estimate?.();
    // Compared with undefined so that a usage of 0 still counts as an answer; null means the
    // browser gave no complete figures.
    if (!estimate || estimate.usage === undefined || estimate.quota === undefined) return null;
    return { usage: estimate.usage, quota: estimate.quota };
  }

  async persist(): Promise<boolean> {
    // False covers both a refusal and a browser without this API.
    return (await navigator.storage?.persist?.()) ?? false;
  }

  async persisted(): Promise<boolean> {
    return (await navigator.storage?.persisted?.()) ?? false;
  }
}

export class BrowserLifecycle implements AppLifecycle {
  exit(): void {
    window.close();
    // A tab the script did not open stays: leave the app the way the back button would.
    history.back();
  }

  isInForeground(): boolean {
    return document.visibilityState === 'visible';
  }

  /**
   * Reports later changes only: a page already visible at registration triggers no call. The
   * returned function unsubscribes.
   */
  onResume(listener: () => void): () => void {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  onHide(listener: () => void): () => void {
    // A page closed while shown gets no "hidden" first; one hidden and then closed gets both,
    // which is one report too many rather than one too few.
    const onChange = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', onChange);
      window.removeEventListener('pagehide', listener);
    };
  }
}

export function appMethods(version: string): Record<string, HostMethod> {
  return {
    getVersion: async () => version,
    downloadAndInstall: async (args) => {
      // Relative addresses are resolved against the page before the protocol check: "/a.apk" on an
      // https page passes, "javascript:" does not.
      const url = new URL(textArg(args, 'url', 'downloadAndInstall'), location.href);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        throw new Error(`downloadAndInstall: unsupported address ${url.href}`);
      }
      const link = document.createElement('a');
      link.href = url.href;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.click();
      // Returned as soon as the link is clicked; it says nothing about whether the download
      // finished.
      return null;
    },
  };
}

/** Clips through an audio element of their own, the bytes handed over as an object URL. */
export class BrowserClipPlayer implements ClipPlayer {
  /**
   * The clip that is playing, at most one. Callbacks compare against it by identity, so a late
   * event from an old clip cannot clear its successor.
   */
  private current: { audio: HTMLAudioElement; url: string; done(): void } | null = null;

  /**
   * Resolves when the clip ends or is stopped, including by the next play, and rejects only when
   * it cannot be played. Each of these outcomes revokes the object URL, which would otherwise keep
   * the bytes in memory.
   */
  play(bytes: Uint8Array, type: string): Promise<void> {
    this.stop();
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type }));
    const audio = new Audio(url);
    return new Promise<void>((resolve, reject) => {
      const clip = {
        audio,
        url,
        done: () => {
          if (this.current === clip) this.current = null;
          audio.pause();
          URL.revokeObjectURL(url);
          resolve();
        },
      };
      this.current = clip;
      audio.addEventListener('ended', clip.done, { once: true });
      audio.addEventListener(
        'error',
        () => {
          if (this.current === clip) this.current = null;
          URL.revokeObjectURL(url);
          reject(new Error(`The clip cannot be played: ${audio.error?.message ?? 'unknown media error'}`));
        },
        { once: true },
      );
      audio.play().catch((err: unknown) => {
        // Pausing a clip that is still starting makes audio.play() reject. By then `done` or the
        // error listener has cleared `current` and settled the promise, so that rejection is
        // ignored.
        if (this.current !== clip) return;
        this.current = null;
        URL.revokeObjectURL(url);
        reject(err instanceof Error ? err : new Error(String(err)));
      });
    });
  }

  stop(): void {
    this.current?.done();
  }
}

/** The Notification API; shown through the service worker where there is one (Android's Chrome needs it). */
export class BrowserNotifications implements SystemNotifications {
  permission(): NotificationPermissionState {
    // The typeof test matters: naming a missing global directly would throw a ReferenceError.
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  }

  async request(): Promise<NotificationPermissionState> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  }

  /**
   * Nothing is reported back: without permission the call does nothing, and a failure while
   * showing is swallowed.
   */
  show(title: string, body: string): void {
    if (this.permission() !== 'granted') return;
    const worker =
      'serviceWorker' in navigator ? navigator.serviceWorker.getRegistration() : Promise.resolve(undefined);
    // getRegistration gives undefined when no worker is registered, and the page's own
    // Notification is used then.
    void worker
      .then(async (registration) => {
        if (registration) await registration.showNotification(title, { body });
        else new Notification(title, { body });
      })
      .catch(() => {});
  }
}
