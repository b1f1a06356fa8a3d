import { CLIENT_HEADERS } from './test_server';

/**
 * A fetch that keeps cookies the way a browser does for one site: what a reply sets goes with
 * every later request. For driving the client's own services from Node.
 */
export function cookieFetch(): typeof fetch {
  const jar = new Map<string, string>();
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (jar.size > 0) headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const res = await fetch(input, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq > 0) jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
    return res;
  };
}

/** A guest signed in on `origin`, with a fetch that carries its session and the app's header, as the app does. */
export async function signedInGuest(origin: string, device: string) {
  const withCookies = cookieFetch();
  const fetchAs: typeof fetch = (input, init = {}) =>
    withCookies(input, { ...init, headers: { ...CLIENT_HEADERS, ...(init.headers as Record<string, string>) } });
  const res = await fetchAs(`${origin}/api/auth/guest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: device }),
  });
  const { user_id: userId } = (await res.json()) as { user_id: string };
  return { fetchAs, userId };
}
