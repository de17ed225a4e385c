import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNativePlatform } from './platform';

/** Keychain / Keystore for secrets. `available` is false in a browser, where no such store exists. */
export interface SecureStore {
  readonly available: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const nativeStore: SecureStore = {
  available: true,
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

const noStore: SecureStore = {
  available: false,
  get: async () => null,
  set: async () => {
    throw new Error('secure storage is not available on this platform');
  },
  remove: async () => {},
};

let impl: SecureStore | null = null;

function current(): SecureStore {
  impl ??= isNativePlatform() ? nativeStore : noStore;
  return impl;
}

export const secureStorage: SecureStore = {
  get available() {
    return current().available;
  },
  get: (key) => current().get(key),
  set: (key, value) => current().set(key, value),
  remove: (key) => current().remove(key),
};

export function setSecureStorageForTest(fake: SecureStore | null): void {
  impl = fake;
}
