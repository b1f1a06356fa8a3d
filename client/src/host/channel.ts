// The contract between the application and its native host. The browser host implements it
// today; native plugins take its place when the app is packaged for Android.

/** Values the platform's standard method codec carries. "Absent" travels as null. */
export type ChannelValue = null | boolean | number | string | Uint8Array | ChannelValue[] | ChannelMap;
export interface ChannelMap {
  [key: string]: ChannelValue;
}

/** Handles host→app calls; what it resolves with is the app's answer. */
export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue>;

export interface MethodChannel {
  readonly name: string;
  /** Rejects when the host fails the call or does not implement the method. */
  invokeMethod(method: string, args?: ChannelMap): Promise<ChannelValue>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export const APPLICATION_ID = 'app.lingyu.audiobook';

export const CHANNEL_NAMES = {
  audio: `${APPLICATION_ID}/audio_player`,
  storage: `${APPLICATION_ID}/storage`,
  crypto: `${APPLICATION_ID}/crypto`,
  app: `${APPLICATION_ID}/app`,
} as const;

/** The failure of a method the host does not implement. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/**
 * The failure of decrypting a file that is not what was encrypted: damaged, cut short, extended
 * or tampered with. Its name travels where its class cannot (a native plugin's error code).
 */
export class DamagedFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedFileError';
  }
}

export function isDamagedFile(err: unknown): boolean {
  return err instanceof Error && err.name === 'DamagedFileError';
}
