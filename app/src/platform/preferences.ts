import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** The persistent backend of the settings store: plain string values by key. */
export interface PreferencesBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const capacitorBackend: PreferencesBackend = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

/**
 * Browsers: the same localStorage entries that the Capacitor plugin's web version
 * writes (its default group, "CapacitorStorage." before each key), read directly.
 * The plugin fetches that version as a chunk of its own, and the first screen cannot
 * be drawn before the store is open; keeping its layout means settings and sessions
 * written by either one are read by the other.
 */
export const WEB_KEY_PREFIX = 'CapacitorStorage.';

export function webStorageBackend(storage: () => Storage = () => window.localStorage) {
  const ownKeys = () => Object.keys(storage()).filter((key) => key.startsWith(WEB_KEY_PREFIX));
  const backend: PreferencesBackend = {
    keys: async () => ownKeys().map((key) => key.slice(WEB_KEY_PREFIX.length)),
    get: async (key) => storage().getItem(WEB_KEY_PREFIX + key),
    set: async (key, value) => storage().setItem(WEB_KEY_PREFIX + key, value),
    remove: async (key) => storage().removeItem(WEB_KEY_PREFIX + key),
    clear: async () => {
      for (const key of ownKeys()) storage().removeItem(key);
    },
  };
  return backend;
}

type StoredValue = string | boolean | number;

/**
 * The app's key-value settings store. All keys are read into memory when the store
 * is opened, so reads are synchronous afterwards; writes update memory at once and
 * reach the backend asynchronously. Values keep their type (string, boolean or
 * integer) by being stored as JSON.
 */
export class SettingsStore {
  private readonly values = new Map<string, StoredValue>();

  constructor(private readonly backend: PreferencesBackend) {}

  /** @internal */
  async load(): Promise<void> {
    const keys = await this.backend.keys();
    for (const key of keys) {
      const raw = await this.backend.get(key);
      if (raw === null) continue;
      this.values.set(key, decode(raw));
    }
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.remove(key);
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.backend.clear();
  }

  private write(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    return this.backend.set(key, JSON.stringify(value));
  }
}

function decode(raw: string): StoredValue {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'string' || typeof parsed === 'boolean' || typeof parsed === 'number')
      return parsed;
  } catch {
    // not JSON: a plain text written by something else
  }
  return raw;
}

let backend: PreferencesBackend = Capacitor.isNativePlatform()
  ? capacitorBackend
  : webStorageBackend();
let shared: Promise<SettingsStore> | null = null;

/** Opens the settings store; every caller shares one instance. */
export function openSettings(): Promise<SettingsStore> {
  if (!shared) {
    const store = new SettingsStore(backend);
    shared = store.load().then(() => store);
    shared.catch(() => {
      shared = null;
    });
  }
  return shared;
}

/** Replaces the backend (tests use an in-memory one); the next open reads it afresh. */
export function installPreferencesBackend(next: PreferencesBackend): void {
  backend = next;
  shared = null;
}

/** An in-memory backend, also useful where no persistent storage exists. */
export function memoryBackend(initial: Record<string, StoredValue> = {}): PreferencesBackend & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    data,
    keys: async () => [...data.keys()],
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
    clear: async () => data.clear(),
  };
}
