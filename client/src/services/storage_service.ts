// The app's small persistent values, kept by the host under the keys of the settings table. Every operation is exactly one storage
// channel call: nothing is cached, retried or defaulted here, and failures reach the caller.
import type { ChannelMap, ChannelValue, MethodChannel } from '../host/channel';
import type { SettingKey, SettingKeyOf } from './settings_keys';

let channel: MethodChannel | null = null;

function call(method: string, args?: ChannelMap): Promise<ChannelValue> {
  if (!channel) return Promise.reject(new Error('StorageService is not bound to a storage channel'));
  return channel.invokeMethod(method, args);
}

function expect<T>(method: string, answer: ChannelValue, ok: (value: ChannelValue) => boolean): T {
  if (!ok(answer)) throw new Error(`storage answered ${method} with ${JSON.stringify(answer)}`);
  return answer as T;
}

const isBool = (v: ChannelValue) => typeof v === 'boolean';
const isNumber = (v: ChannelValue) => typeof v === 'number';
const isIntOrAbsent = (v: ChannelValue) => v === null || Number.isInteger(v);
const isTextOrAbsent = (v: ChannelValue) => v === null || typeof v === 'string';

export class StorageService {
  /** Routes every operation to this channel (done once by the composition root). */
  static bind(storageChannel: MethodChannel): void {
    channel = storageChannel;
  }

  /** Lets go of `storageChannel` if it is the bound one, so later calls fail instead of reaching it. */
  static unbind(storageChannel: MethodChannel): void {
    if (channel === storageChannel) channel = null;
  }

  static async getBool(key: SettingKeyOf<'bool'>): Promise<boolean> {
    return expect('getBool', await call('getBool', { key }), isBool);
  }

  static async setBool(key: SettingKeyOf<'bool'>, value: boolean): Promise<void> {
    await call('setBool', { key, value });
  }

  static async getInt(key: SettingKeyOf<'int'>): Promise<number | null> {
    return expect('getInt', await call('getInt', { key }), isIntOrAbsent);
  }

  static async setInt(key: SettingKeyOf<'int'>, value: number): Promise<void> {
    await call('setInt', { key, value });
  }

  static async getDouble(key: SettingKeyOf<'double'>): Promise<number> {
    return expect('getDouble', await call('getDouble', { key }), isNumber);
  }

  static async setDouble(key: SettingKeyOf<'double'>, value: number): Promise<void> {
    await call('setDouble', { key, value });
  }

  static async getString(key: SettingKeyOf<'string'>): Promise<string | null> {
    return expect('getString', await call('getString', { key }), isTextOrAbsent);
  }

  static async setString(key: SettingKeyOf<'string'>, value: string): Promise<void> {
    await call('setString', { key, value });
  }

  static async remove(key: SettingKey): Promise<void> {
    await call('remove', { key });
  }

  static async getAndroidId(): Promise<string | null> {
    return expect('getAndroidId', await call('getAndroidId'), isTextOrAbsent);
  }
}
