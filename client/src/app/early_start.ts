// The first requests are started by a small script in the page itself, while the start-up script is
// still on its way: the configuration, then catalogue page 1 at the address it names. The app adopts
// their replies instead of asking again. The order stays that of a start without them: the
// configuration first, every other request after it.
import type { AssetReader } from '../services/api_service';

const CONFIG_ASSET = 'assets/config.json';
/** The end of the early catalogue request's address, as the page's script builds it. */
const CATALOGUE_FIRST_PAGE = '/books?page=1&page_size=20';

/** What the page's script leaves on the window. */
export interface EarlyStart {
  config: Promise<Response>;
  /** Catalogue page 1 at the configured address; null when the configuration named none or failed. */
  catalogue: Promise<{ url: string; response: Response } | null>;
  /** Settles once the page's script has drawn page 1, or found nothing it may draw. */
  drawn: Promise<void>;
  /** Set once the app draws its own first screen: the page's script draws none after that. */
  handedOver: boolean;
}

/** The first screen the page's script draws from catalogue page 1. */
const EARLY_SCREEN_ID = 'early-screen';
/** Longest the page's screen stays over the app's for the app's covers to be decoded. */
const COVER_WAIT_MS = 1000;

/**
 * The app has drawn its first screen: the page's own gives way. Its cards stop being cards at once,
 * so that only the app's are found and pressed (the page's screen lets every tap through to the app
 * beneath); it stays on top until the app's covers are decoded, so that no cover flashes blank.
 */
export function handOverEarlyScreen(early: EarlyStart, doc: Document): void {
  early.handedOver = true;
  const screen = doc.getElementById(EARLY_SCREEN_ID);
  if (!screen) return;
  for (const card of screen.querySelectorAll('[data-book-card]')) card.removeAttribute('data-book-card');
  const covers = Array.from(doc.querySelectorAll<HTMLImageElement>('[data-page="0"] img'), (img) =>
    img.decode().catch(() => undefined),
  );
  const longest = new Promise((resolve) => setTimeout(resolve, COVER_WAIT_MS));
  void Promise.race([Promise.all(covers), longest]).then(() => screen.remove());
}

/** The page's early requests, taken once: a second start (tests, hot reload) asks for itself. */
export function takeEarlyStart(target: { lingyuEarlyStart?: EarlyStart }): EarlyStart | null {
  const early = target.lingyuEarlyStart ?? null;
  delete target.lingyuEarlyStart;
  return early;
}

/** Reads the configuration asset from the early reply; other assets, and a failed early reply, as usual. */
export function earlyAssetReader(early: EarlyStart, fallback: AssetReader): AssetReader {
  let adopted = false;
  return async (path) => {
    if (path !== CONFIG_ASSET || adopted) return fallback(path);
    adopted = true;
    let response: Response;
    try {
      response = await early.config;
    } catch {
      return fallback(path);
    }
    if (!response.ok) throw new Error(`Unable to load asset: "${path}" (status ${response.status})`);
    return response.text();
  };
}

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return new URL(input, globalThis.location?.href).href;
  return input instanceof URL ? input.href : input.url;
}

/**
 * A fetch that answers the first GET of the early catalogue address with the early reply. An early
 * request that failed, or any other request, goes out as usual.
 */
export function adoptingFetch(early: EarlyStart, fetchImpl: typeof fetch = (i, o) => fetch(i, o)): typeof fetch {
  let pending: EarlyStart['catalogue'] | null = early.catalogue;
  return async (input, init) => {
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const address = addressOf(input);
    if (pending && method === 'GET' && address.endsWith(CATALOGUE_FIRST_PAGE)) {
      const waiting = pending;
      pending = null;
      const early = await waiting.catch(() => null);
      if (early && early.url === address) return early.response;
    }
    return fetchImpl(input, init);
  };
}
