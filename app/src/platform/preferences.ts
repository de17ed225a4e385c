import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { isNativePlatform } from './platform';

/** The platform's key-value store; every value is kept as text. */
export interface PreferencesStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const nativeStore: PreferencesStore = {
  async keys() {
    return (await CapacitorPreferences.keys()).keys;
  },
  async get(key) {
    return (await CapacitorPreferences.get({ key })).value;
  },
  set(key, value) {
    return CapacitorPreferences.set({ key, value });
  },
  remove(key) {
    return CapacitorPreferences.remove({ key });
  },
};

// The browser keeps the settings in localStorage under the plugin's own prefix, so what its web half
// wrote stays readable. Written here rather than through the plugin, whose web half is a separate
// chunk: fetching it would hold the first frame back by a round trip.
const WEB_PREFIX = 'CapacitorStorage.';

const webStore: PreferencesStore = {
  async keys() {
    return Object.keys(localStorage)
      .filter((key) => key.startsWith(WEB_PREFIX))
      .map((key) => key.slice(WEB_PREFIX.length));
  },
  async get(key) {
    return localStorage.getItem(WEB_PREFIX + key);
  },
  async set(key, value) {
    localStorage.setItem(WEB_PREFIX + key, value);
  },
  async remove(key) {
    localStorage.removeItem(WEB_PREFIX + key);
  },
};

const platformStore = (): PreferencesStore => (isNativePlatform() ? nativeStore : webStore);

let impl: PreferencesStore | null = null;

const current = (): PreferencesStore => (impl ??= platformStore());

export const preferences: PreferencesStore = {
  keys: () => current().keys(),
  get: (key) => current().get(key),
  set: (key, value) => current().set(key, value),
  remove: (key) => current().remove(key),
};

/** An in-memory store for tests; `entries` is the backing map so a test can look at what was written. */
export function memoryPreferences(entries = new Map<string, string>()): PreferencesStore & {
  entries: Map<string, string>;
} {
  return {
    entries,
    keys: async () => [...entries.keys()],
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => {
      entries.set(key, value);
    },
    remove: async (key) => {
      entries.delete(key);
    },
  };
}

export function setPreferencesForTest(fake: PreferencesStore | null): void {
  impl = fake;
}
