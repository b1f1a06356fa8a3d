/** Bounds on what one upload may cost the server. */
export const UPLOAD_LIMITS = {
  /** The gzip file as received. */
  maxCompressedBytes: 32 * 1024 * 1024,
  /** The document after gunzip; anything that inflates past it is refused. */
  maxDocumentBytes: 64 * 1024 * 1024,
} as const;

export const ZIP_LIMITS = {
  maxEntries: 2000,
  /** Sum of the declared sizes of every entry. */
  maxTotalBytes: 64 * 1024 * 1024,
  maxEntryBytes: 16 * 1024 * 1024,
  /** Inflated ÷ compressed, for entries big enough to matter. */
  maxRatio: 100,
  ratioCheckFrom: 64 * 1024,
} as const;
