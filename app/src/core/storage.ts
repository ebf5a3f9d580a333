/**
 * Key-value storage under the game's own key names. Values are kept as JSON text.
 *
 * On the web every call goes straight to localStorage. On the phones values are read once into
 * memory at start (`initStorage`) and written through to Capacitor Preferences, the token to the
 * platform's secure store, so that reads stay synchronous for the screens.
 */
import { Preferences } from '@capacitor/preferences';
import { isNative } from '@/platform/native';
import { SecureStore } from '@/platform/secureStore';

export type StorageKey = 'token' | 'userInfo' | 'closeAudio' | 'closeAudio1';
const keys: StorageKey[] = ['token', 'userInfo', 'closeAudio', 'closeAudio1'];
const secureKeys = new Set<StorageKey>(['token']);

interface Backend {
  read(key: StorageKey): string | null;
  write(key: StorageKey, text: string): void;
  delete(key: StorageKey): void;
}

const webBackend: Backend = {
  read: (key) => {
    try {
      return window.localStorage.getItem(key);
    } catch {
      // Storage can be disabled (private mode, blocked cookies): behave as empty.
      return null;
    }
  },
  write: (key, text) => {
    try {
      window.localStorage.setItem(key, text);
    } catch (err) {
      console.warn('storage write failed', key, err instanceof Error ? err.name : err);
    }
  },
  delete: (key) => {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // nothing stored, nothing to remove
    }
  },
};

const cache = new Map<StorageKey, string>();
const nativeBackend: Backend = {
  read: (key) => cache.get(key) ?? null,
  write: (key, text) => {
    cache.set(key, text);
    const done = secureKeys.has(key)
      ? SecureStore.set({ key, value: text })
      : Preferences.set({ key, value: text });
    done.catch((err: unknown) => console.warn('storage write failed', key, String(err)));
  },
  delete: (key) => {
    cache.delete(key);
    const done = secureKeys.has(key) ? SecureStore.remove({ key }) : Preferences.remove({ key });
    done.catch((err: unknown) => console.warn('storage remove failed', key, String(err)));
  },
};

let backend: Backend = webBackend;

/** Loads the phone's stored values; on the web there is nothing to do. */
export async function initStorage(): Promise<void> {
  if (!isNative()) return;
  backend = nativeBackend;
  await Promise.all(
    keys.map(async (key) => {
      try {
        const { value } = secureKeys.has(key)
          ? await SecureStore.get({ key })
          : await Preferences.get({ key });
        if (value !== null && value !== undefined) cache.set(key, value);
      } catch (err) {
        console.warn('storage read failed', key, String(err));
      }
    }),
  );
}

/** The stored value, or undefined when nothing (or unreadable text) is stored. */
export function getStorage<T = unknown>(key: StorageKey): T | undefined {
  const text = backend.read(key);
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    // Written by something else than this app: take the raw text.
    return text as unknown as T;
  }
}

export function setStorage(key: StorageKey, value: unknown): void {
  backend.write(key, JSON.stringify(value));
}

export function removeStorage(key: StorageKey): void {
  backend.delete(key);
}

/** The login token as text, or the empty text when none is stored. */
export function getToken(): string {
  const token = getStorage<unknown>('token');
  return typeof token === 'string' ? token : token === undefined || token === null ? '' : String(token);
}
