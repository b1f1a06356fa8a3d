// The storage channel's methods, shared by the hosts: argument checks, the answer for a key
// never written, and the order of calls (each one takes effect before the next begins).
import type { ChannelMap, ChannelValue } from './channel';

export type SettingType = 'bool' | 'int' | 'double' | 'string';
export type SettingValue = boolean | number | string;

export interface StoredSetting {
  type: SettingType;
  value: SettingValue;
}

/** Where a host keeps the values. Each call starts its effect synchronously or queues it in order. */
export interface SettingsBackend {
  read(key: string): Promise<StoredSetting | undefined> | StoredSetting | undefined;
  write(key: string, setting: StoredSetting): Promise<void> | void;
  remove(key: string): Promise<void> | void;
  androidId(): Promise<string | null> | string | null;
}

const TYPE_NAMES: Record<SettingType, string> = { bool: 'Bool', int: 'Int', double: 'Double', string: 'String' };
const NEVER_WRITTEN: Record<SettingType, ChannelValue> = { bool: false, int: null, double: 0.0, string: null };

function keyOf(args: ChannelMap | null): string {
  const key = args?.key;
  if (typeof key !== 'string') throw new Error('storage: "key" must be a text');
  return key;
}

function valueOf(type: SettingType, args: ChannelMap | null): SettingValue {
  const value = args?.value;
  const ok =
    type === 'bool'
      ? typeof value === 'boolean'
      : type === 'int'
        ? Number.isSafeInteger(value)
        : type === 'double'
          ? typeof value === 'number'
          : typeof value === 'string';
  if (!ok) throw new Error(`storage: set${TYPE_NAMES[type]} needs a ${type} "value"`);
  return value as SettingValue;
}

function answerOf(type: SettingType, key: string, stored: StoredSetting | undefined): ChannelValue {
  if (stored === undefined) return NEVER_WRITTEN[type];
  if (stored.type !== type) throw new Error(`storage: "${key}" holds a ${stored.type}, not a ${type}`);
  return stored.value;
}

export type StorageHandler = (args: ChannelMap | null) => Promise<ChannelValue>;

/** One handler per storage method over the given backend. */
export function storageHandlers(backend: SettingsBackend): Record<string, StorageHandler> {
  const handlers: Record<string, StorageHandler> = {
    remove: async (args) => {
      await backend.remove(keyOf(args));
      return null;
    },
    getAndroidId: async () => backend.androidId(),
  };
  for (const type of Object.keys(TYPE_NAMES) as SettingType[]) {
    const name = TYPE_NAMES[type];
    handlers[`get${name}`] = (args) => {
      // Validation and the read start at once, so a later call cannot overtake this one.
      try {
        const key = keyOf(args);
        return Promise.resolve(backend.read(key)).then((stored) => answerOf(type, key, stored));
      } catch (error) {
        return Promise.reject(error);
      }
    };
    handlers[`set${name}`] = (args) => {
      try {
        return Promise.resolve(backend.write(keyOf(args), { type, value: valueOf(type, args) })).then(() => null);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  return handlers;
}
