/** Small JSON-schema builders for route validation. */
export const str = (maxLength: number, minLength = 1) => ({ type: 'string', minLength, maxLength }) as const;

export const id = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' } as const;

/**
 * Left out, `required` covers every listed property; pass a shorter list to make some optional.
 * Undeclared properties pass validation.
 */
export function object(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required, additionalProperties: true } as const;
}

/**
 * Spread into a querystring's `properties`. The bounds keep (page - 1) * page_size at or below
 * 99,999 * 100 = 9,999,900.
 */
export const pageQuery = {
  page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
  page_size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const;
