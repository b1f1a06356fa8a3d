import {
  MissingPluginError,
  type ChannelMap,
  type ChannelValue,
  type MethodCallHandler,
  type MethodChannel,
} from '../channel';
import { perform, ScriptBook, type Behaviour, type ScriptOptions } from './script_book';

export interface RecordedCall {
  /** Full channel name, e.g. CHANNEL_NAMES.audio. */
  channel: string;
  method: string;
  args: ChannelMap | null;
}

export type DefaultMethod = (args: ChannelMap | null) => Promise<ChannelValue>;

/** A channel whose host side is a table of default methods that a test can override per method. */
export class MemoryChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  private readonly scripts = new ScriptBook();

  constructor(
    readonly name: string,
    private readonly defaults: Record<string, DefaultMethod>,
    private readonly record: (call: RecordedCall) => void,
  ) {}

  invokeMethod(method: string, args?: ChannelMap): Promise<ChannelValue> {
    const callArgs = args ?? null;
    this.record({ channel: this.name, method, args: callArgs });
    const missing = () => new MissingPluginError(this.name, method);
    const fallback = (): Promise<ChannelValue> => {
      const implementation = this.defaults[method];
      if (!implementation) return Promise.reject(missing());
      try {
        return implementation(callArgs);
      } catch (error) {
        return Promise.reject(error);
      }
    };
    return perform(this.scripts.take(method), callArgs, method, missing, fallback);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** A host→app call; resolves with the app's answer. Rejects when the app installed no handler. */
  emit(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    if (!this.handler) return Promise.reject(new MissingPluginError(this.name, method));
    return this.handler(method, args);
  }

  /** Overrides what `method` does, for every call or for the next `times` calls. */
  script(method: string, behaviour: Behaviour, options?: ScriptOptions): void {
    this.scripts.set(method, behaviour, options);
  }

  answer(method: string, value: ChannelValue, options?: ScriptOptions): void {
    this.script(method, { answer: value }, options);
  }

  fail(method: string, error?: unknown, options?: ScriptOptions): void {
    this.script(method, { error }, options);
  }

  delay(method: string, delayMs: number, options?: ScriptOptions): void {
    this.script(method, { delayMs }, options);
  }

  /** Makes `method` behave as not implemented by the host. */
  unimplement(method: string): void {
    this.script(method, { missing: true });
  }

  /** Back to the default behaviour of one method, or of all. */
  reset(method?: string): void {
    this.scripts.clear(method);
  }
}
