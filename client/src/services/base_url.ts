// The server's base address: process-wide, replaced at most once, at start-up.

/** The build's own server address, used when the configuration asset names none. */
export const DEFAULT_BASE_URL: string = __DEFAULT_BASE_URL__;

let baseUrl = DEFAULT_BASE_URL;

export function getBaseUrl(): string {
  return baseUrl;
}

export function setBaseUrl(url: string): void {
  baseUrl = url;
}
