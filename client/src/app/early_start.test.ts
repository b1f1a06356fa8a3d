/*
 * Checks how the app adopts requests the page has already started: adoptingFetch for the
 * catalogue, earlyAssetReader for the configuration, and takeEarlyStart for the object on the
 * window. The tests build an EarlyStart by hand and pass mocks as network or fallback, so no real
 * request goes out. Adoption happens once, which is why several tests make the same call twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { adoptingFetch, earlyAssetReader, takeEarlyStart, type EarlyStart } from './early_start';

const BASE = 'http://127.0.0.1:9/api';
const FIRST_PAGE = `${BASE}/books?page=1&page_size=20`;
/**
 * Never settles, so code that awaited it would hang the test instead of passing.
 */
const never = <T>() => new Promise<T>(() => undefined);

function early(catalogue: EarlyStart['catalogue'], config: Promise<Response> = never()): EarlyStart {
  return { config, catalogue, drawn: Promise.resolve(), handedOver: false };
}

describe('adopting the early catalogue request', () => {
  it('answers the first GET of page 1 with the early reply, and sends the next one', async () => {
    const reply = new Response('{"items":[]}');
    const network = vi.fn(async () => new Response('{"items":[1]}'));
    const fetchImpl = adoptingFetch(early(Promise.resolve({ url: FIRST_PAGE, response: reply })), network);
    // Compares identity: the caller gets the early Response itself. Its body can be read only
    // once, so the second call must go to the network.
    expect(await fetchImpl(new URL(FIRST_PAGE))).toBe(reply);
    expect(await (await fetchImpl(new URL(FIRST_PAGE))).text()).toBe('{"items":[1]}');
    expect(network).toHaveBeenCalledTimes(1);
  });

  // Replacing the first 9 changes only the port. That address still ends like page 1, so
  // adoptingFetch awaits the early reply and then compares the full addresses; this row therefore
  // gets a settled promise, the others one that never settles.
  it.each([
    ['another address', FIRST_PAGE.replace('9', '10'), 'GET'],
    ['a POST', `${BASE}/auth/guest`, 'POST'],
    ['another page', `${BASE}/books?page=2&page_size=20`, 'GET'],
  ])('sends %s at once, without waiting for the early reply', async (_name, url, method) => {
    const network = vi.fn(async () => new Response('sent'));
    const fetchImpl = adoptingFetch(
      early(url.includes('page=1') ? Promise.resolve({ url: FIRST_PAGE, response: new Response('early') }) : never()),
      network,
    );
    expect(await (await fetchImpl(new URL(url), { method })).text()).toBe('sent');
  });

  // The rows hold functions so that the rejected promise is created inside its own test, where
  // adoptingFetch handles it.
  it.each([
    ['failed', () => Promise.reject(new TypeError('network down'))],
    ['not made', () => Promise.resolve(null)],
  ])('sends page 1 itself when the early request %s', async (_name, catalogue) => {
    const network = vi.fn(async () => new Response('sent'));
    expect(await (await adoptingFetch(early(catalogue()), network)(new URL(FIRST_PAGE))).text()).toBe('sent');
  });
});

describe('reading the configuration from the early reply', () => {
  const fallback = vi.fn(async (path: string) => `fallback ${path}`);

  it('reads the early reply once, then the asset as usual', async () => {
    const read = earlyAssetReader(early(never(), Promise.resolve(new Response('{"base_url":"x"}'))), fallback);
    expect(await read('assets/config.json')).toBe('{"base_url":"x"}');
    expect(await read('assets/config.json')).toBe('fallback assets/config.json');
  });

  it('reads the asset itself when the early request failed, and fails on a missing asset', async () => {
    await expect(
      earlyAssetReader(early(never(), Promise.reject(new Error('x'))), fallback)('assets/config.json'),
    ).resolves.toBe('fallback assets/config.json');
    // A 404 is a reply, not a failed request, so it raises an error instead of going to the
    // fallback.
    await expect(
      earlyAssetReader(
        early(never(), Promise.resolve(new Response('', { status: 404 }))),
        fallback,
      )('assets/config.json'),
    ).rejects.toThrow('Unable to load asset: "assets/config.json" (status 404)');
  });

  it('is taken from the window once', () => {
    const start = early(never());
    const target: { lingyuEarlyStart?: EarlyStart } = { lingyuEarlyStart: start };
    expect(takeEarlyStart(target)).toBe(start);
    expect(takeEarlyStart(target)).toBeNull();
  });
});
