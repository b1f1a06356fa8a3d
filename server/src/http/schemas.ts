/** Small JSON-schema builders for route validation. */
/** Text of bounded length; a NUL character, which no text column of PostgreSQL holds, is refused. */
export const str = (maxLength: number, minLength = 1) =>
  ({ type: 'string', minLength, maxLength, pattern: '^[^\\u0000]*$' }) as const;

/** The number of an episode within its book: far beyond any book, well within a 64-bit column. */
export const EPISODE_INDEX_MAX = 1_000_000;

export const id = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' } as const;

export function object(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required, additionalProperties: true } as const;
}

export const pageQuery = {
  page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
  page_size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const;
