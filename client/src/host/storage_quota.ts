/** The room the platform grants the app's stored data, and whether it may evict it. */
export interface StorageQuota {
  /** Bytes in use and bytes granted, or null when the platform does not say. */
  estimate(): Promise<{ usage: number; quota: number } | null>;
  /** Asks that stored data be kept under storage pressure; resolves with whether it is. */
  persist(): Promise<boolean>;
  /** Whether stored data is kept under storage pressure. */
  persisted(): Promise<boolean>;
}
