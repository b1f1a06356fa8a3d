import {
  MissingPluginError,
  type ChannelMap,
  type ChannelValue,
  type MethodCallHandler,
  type MethodChannel,
} from '../channel';

export type HostMethod = (args: ChannelMap | null) => Promise<ChannelValue>;

/** An in-page channel: app→host calls go to a table of methods, host→app calls to the app's handler. */
export class BrowserChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  /** With `ordered`, each call starts only after the previous one has finished. */
  constructor(
    readonly name: string,
    private readonly methods: Record<string, HostMethod>,
    private readonly ordered = false,
  ) {}

  invokeMethod(method: string, args?: ChannelMap): Promise<ChannelValue> {
    const implementation = Object.hasOwn(this.methods, method) ? this.methods[method] : undefined;
    if (!implementation) return Promise.reject(new MissingPluginError(this.name, method));
    const run = () => implementation(args ?? null);
    if (!this.ordered) return run();
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => undefined);
    return result;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Sends a host→app call; nobody listening or a failing handler is not the host's concern. */
  emit(method: string, args: ChannelValue = null): void {
    const handler = this.handler;
    if (!handler) return;
    handler(method, args).catch((error: unknown) =>
      console.debug(`${this.name} ${method} handler failed: ${String(error)}`),
    );
  }
}

export function textArg(args: ChannelMap | null, key: string, method: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') throw new Error(`${method}: "${key}" must be a text`);
  return value;
}
