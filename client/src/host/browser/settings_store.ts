// Settings in IndexedDB. Secrets are sealed with a non-extractable AES-GCM key, so their clear
// text exists in no store; everything else is kept as written.
import type { SettingsBackend, SettingType, StoredSetting } from '../storage_methods';
import { KEYS, SETTINGS, idbDelete, idbGet, idbGetOrCreate, idbPut } from './idb';

const SECRET_KEYS = new Set(['password', 'guest_secret']);
/** Read again, synchronously, by the page's first script: a dark start must not flash light first. */
const APPEARANCE_KEY = 'appearance';
export const APPEARANCE_MIRROR = 'lingyu_appearance';

function mirrorAppearance(value: StoredSetting['value'] | null): void {
  try {
    if (typeof value === 'string') localStorage.setItem(APPEARANCE_MIRROR, value);
    else localStorage.removeItem(APPEARANCE_MIRROR);
  } catch {
    // Without the copy the page's first screen follows the system; the app then shows the choice.
  }
}
const SETTINGS_KEY = 'settings_key';
const DEVICE_ID = 'device_id';

type SettingRecord =
  { type: SettingType; value: StoredSetting['value'] } | { type: SettingType; sealed: Uint8Array<ArrayBuffer> };

/** A key made here and never exportable, stored once; concurrent first uses agree on one key. */
export async function loadOrCreateKey(db: IDBDatabase, name: string): Promise<CryptoKey> {
  const stored = await idbGet<CryptoKey>(db, KEYS, name);
  if (stored) return stored;
  // Made before the store is asked to keep it, because an IndexedDB transaction does not stay open
  // while other promises are awaited.
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return idbGetOrCreate(db, KEYS, name, () => fresh);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Without `canSeal` (no Web Crypto) secrets are not kept at all: never in clear text. */
export function createSettingsStore(db: IDBDatabase, canSeal = true): SettingsBackend {
  let key: Promise<CryptoKey> | null = null;
  const settingsKey = () => {
    key ??= loadOrCreateKey(db, SETTINGS_KEY).catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };
  const aad = (name: string) => new TextEncoder().encode(`setting:${name}`);

  async function sealText(name: string, text: string): Promise<Uint8Array<ArrayBuffer>> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(name) },
      await settingsKey(),
      new TextEncoder().encode(text),
    );
    const sealed = new Uint8Array(12 + cipher.byteLength);
    sealed.set(iv);
    sealed.set(new Uint8Array(cipher), 12);
    return sealed;
  }

  async function openText(name: string, sealed: Uint8Array<ArrayBuffer>): Promise<string> {
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.subarray(0, 12), additionalData: aad(name) },
        await settingsKey(),
        sealed.subarray(12),
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new Error(`storage: the stored "${name}" cannot be read`);
    }
  }

  return {
    async read(name) {
      const stored = await idbGet<SettingRecord>(db, SETTINGS, name);
      if (!stored) return undefined;
      if ('sealed' in stored) return { type: stored.type, value: await openText(name, stored.sealed) };
      return stored;
    },
    async write(name, setting) {
      if (!canSeal && SECRET_KEYS.has(name)) {
        await idbDelete(db, SETTINGS, name);
        return;
      }
      const record: SettingRecord =
        SECRET_KEYS.has(name) && typeof setting.value === 'string'
          ? { type: setting.type, sealed: await sealText(name, setting.value) }
          : setting;
      await idbPut(db, SETTINGS, name, record);
      if (name === APPEARANCE_KEY) mirrorAppearance(setting.value);
    },
    async remove(name) {
      await idbDelete(db, SETTINGS, name);
      if (name === APPEARANCE_KEY) mirrorAppearance(null);
    },
    androidId: () => idbGetOrCreate(db, KEYS, DEVICE_ID, () => hex(crypto.getRandomValues(new Uint8Array(16)))),
  };
}
