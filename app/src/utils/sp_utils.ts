import { preferences } from '../platform/preferences';
import { secureStorage } from '../platform/secure_storage';
import { log } from './log';

type Stored = string | number | boolean | string[];

/** The key of the session token; on a phone it lives in the Keychain / Keystore, not in the preferences. */
const TOKEN_KEY = 'x-token';

const NOT_SUPPORTED = 'Sp not support type';

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isSafeInteger(value) ? 'int' : 'double';
  if (Array.isArray(value)) return 'List';
  return (value as object).constructor?.name ?? typeof value;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * The settings store. `init` loads every entry into memory, so reads are synchronous and see each
 * write at once; writes reach the platform store in the background, in the order they were made.
 * Values are kept as JSON text, which keeps their type (an int stays an int) across restarts.
 */
export class Sp {
  private cache: Map<string, Stored> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private useSecure = false;

  async init(): Promise<Map<string, Stored>> {
    const cache = new Map<string, Stored>();
    try {
      await this.loadEntries(cache);
    } catch (error) {
      // A store that cannot be opened (storage switched off in the browser) must not stop the app from
      // starting: it runs on the in-memory copy, as on a first run, and the writes report their failure.
      log.d('Sp.init: the preferences store cannot be read', error);
    }
    this.useSecure = secureStorage.available;
    if (this.useSecure) await this.loadToken(cache);
    this.cache = cache;
    return cache;
  }

  private async loadEntries(cache: Map<string, Stored>): Promise<void> {
    for (const key of await preferences.keys()) {
      const raw = await preferences.get(key);
      if (raw === null) continue;
      try {
        const value = JSON.parse(raw) as unknown;
        if (
          typeof value === 'string' ||
          typeof value === 'number' ||
          typeof value === 'boolean' ||
          isStringList(value)
        )
          cache.set(key, value);
      } catch {
        log.d('Sp.init: unreadable entry skipped', key);
      }
    }
  }

  /**
   * Takes the session token from the secure store. A store that cannot be read (a Keystore reset by
   * the system, say) costs the session, never the start: the user simply signs in again.
   */
  private async loadToken(cache: Map<string, Stored>): Promise<void> {
    const legacy = cache.get(TOKEN_KEY);
    try {
      const token = await secureStorage.get(TOKEN_KEY);
      if (token !== null) cache.set(TOKEN_KEY, token);
      else if (typeof legacy === 'string') await secureStorage.set(TOKEN_KEY, legacy);
    } catch (error) {
      log.d('Sp.init: secure storage unreadable, signed out', error);
      cache.delete(TOKEN_KEY);
      return;
    }
    // A token from a build that kept it with the other settings moves to the secure store for good.
    if (legacy !== undefined) await preferences.remove(TOKEN_KEY);
  }

  private get entries(): Map<string, Stored> {
    if (!this.cache) throw new Error('Sp used before init()');
    return this.cache;
  }

  private read<T>(key: string, check: (v: Stored) => boolean, kind: string): T | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    if (!check(value)) throw new TypeError(`Sp: "${key}" holds ${typeName(value)}, not ${kind}`);
    return value as T;
  }

  getString(key: string): string {
    return this.read<string>(key, (v) => typeof v === 'string', 'String') ?? '';
  }

  getBool(key: string): boolean {
    return this.read<boolean>(key, (v) => typeof v === 'boolean', 'bool') ?? true;
  }

  getInt(key: string): number {
    return this.read<number>(key, (v) => typeof v === 'number', 'int') ?? 0;
  }

  getStringList(key: string, defaultValue: string[]): string[] {
    const list = this.read<string[]>(key, isStringList, 'List<String>');
    return list ? [...list] : defaultValue;
  }

  /** Writes by the value's run-time type: string, integer or boolean; anything else throws. */
  put(key: string, value: unknown): void {
    log.d('value ' + typeName(value));
    const entries = this.entries;
    if (
      typeof value !== 'string' &&
      typeof value !== 'boolean' &&
      !(typeof value === 'number' && Number.isSafeInteger(value))
    ) {
      throw new Error(NOT_SUPPORTED);
    }
    entries.set(key, value);
    void this.persist(key, value).catch((e: unknown) => log.d('Sp.put failed', key, e));
  }

  putStringList(key: string, list: string[]): Promise<void> {
    if (!isStringList(list)) throw new Error(NOT_SUPPORTED);
    this.entries.set(key, [...list]);
    return this.persist(key, [...list]);
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.enqueue(() => (this.isSecret(key) ? secureStorage.remove(key) : preferences.remove(key)));
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  /** Resolves once every write made so far has reached the platform store. */
  flush(): Promise<void> {
    return this.writes;
  }

  private isSecret(key: string): boolean {
    return this.useSecure && key === TOKEN_KEY;
  }

  private persist(key: string, value: Stored): Promise<void> {
    return this.enqueue(() =>
      this.isSecret(key)
        ? secureStorage.set(key, value as string)
        : preferences.set(key, JSON.stringify(value)),
    );
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    const next = this.writes.then(write);
    // A failed write must not stop the ones queued after it.
    this.writes = next.catch(() => {});
    return next;
  }
}

export const sp = new Sp();
