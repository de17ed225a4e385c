import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferences, setPreferencesForTest } from '../platform/preferences';
import { setSecureStorageForTest, type SecureStore } from '../platform/secure_storage';
import { setLogForTest } from './log';
import { Sp } from './sp_utils';

let store: ReturnType<typeof memoryPreferences>;
let sp: Sp;

beforeEach(async () => {
  store = memoryPreferences();
  setPreferencesForTest(store);
  sp = new Sp();
  await sp.init();
});

afterEach(() => {
  setPreferencesForTest(null);
  setSecureStorageForTest(null);
  setLogForTest({ enabled: false, sink: null });
});

/** Opens a second store on the same platform data, as the next start of the app does. */
async function restart(): Promise<Sp> {
  await sp.flush();
  const next = new Sp();
  await next.init();
  return next;
}

describe('Sp', () => {
  it('reads the defaults of a fresh install', () => {
    expect(sp.getBool('showAgreement')).toBe(true);
    expect(sp.getBool('firstInIos')).toBe(true);
    expect(sp.getBool('firstRelease')).toBe(true);
    expect(sp.getString('x-token')).toBe('');
    expect(sp.getString('invitecode')).toBe('');
    expect(sp.getInt('id')).toBe(0);
    expect(sp.getStringList('7releaseInfo', ['d'])).toEqual(['d']);
    expect(sp.containsKey('x-token')).toBe(false);
  });

  it('keeps each value with its type across a restart', async () => {
    sp.put('x-token', 'abc');
    sp.put('id', 42);
    sp.put('showAgreement', false);
    await sp.putStringList('42releaseInfo', ['a,b', 'c']);
    // Reads see a write at once, before it reached the platform store.
    expect(sp.getInt('id')).toBe(42);

    const next = await restart();
    expect(next.getString('x-token')).toBe('abc');
    expect(next.getInt('id')).toBe(42);
    expect(next.getBool('showAgreement')).toBe(false);
    expect(next.getStringList('42releaseInfo', [])).toEqual(['a,b', 'c']);
    expect(() => next.getString('id')).toThrow(TypeError);
  });

  it.each([
    ['a real number', 1.5, 'double'],
    ['null', null, 'Null'],
    ['undefined', undefined, 'undefined'],
    ['an object', { a: 1 }, 'Object'],
    ['a list', ['a'], 'List'],
    ['NaN', Number.NaN, 'double'],
  ])('put of %s fails with "Sp not support type" and writes nothing', async (_name, value, typeName) => {
    const lines: unknown[][] = [];
    setLogForTest({ enabled: true, sink: (...parts) => lines.push(parts) });
    expect(() => sp.put('id', value)).toThrow('Sp not support type');
    expect(lines).toEqual([['value ' + typeName]]);
    expect(sp.containsKey('id')).toBe(false);
    await sp.flush();
    expect(store.entries.size).toBe(0);
  });

  it('logs the type name of each value it writes', () => {
    const lines: unknown[][] = [];
    setLogForTest({ enabled: true, sink: (...parts) => lines.push(parts) });
    sp.put('a', 'x');
    sp.put('b', 3);
    sp.put('c', true);
    expect(lines).toEqual([['value String'], ['value int'], ['value bool']]);
  });

  it('remove and containsKey', async () => {
    sp.put('invitecode', 'K1');
    expect(sp.containsKey('invitecode')).toBe(true);
    await sp.remove('invitecode');
    expect(sp.containsKey('invitecode')).toBe(false);
    expect(sp.getString('invitecode')).toBe('');
    expect((await restart()).containsKey('invitecode')).toBe(false);
  });

  it('refuses to work before init', () => {
    const closed = new Sp();
    expect(() => closed.getString('x-token')).toThrow();
    expect(() => closed.put('id', 1)).toThrow();
  });

  it('survives a reload in the browser through the web preferences store', async () => {
    setPreferencesForTest(null);
    localStorage.clear();
    const web = new Sp();
    await web.init();
    web.put('invitecode', 'WEB1');
    web.put('id', 9);
    await web.flush();
    expect(localStorage.getItem('CapacitorStorage.invitecode')).toBe('"WEB1"');
    const reloaded = new Sp();
    await reloaded.init();
    expect(reloaded.getString('invitecode')).toBe('WEB1');
    expect(reloaded.getInt('id')).toBe(9);
    localStorage.clear();
  });

  it('opens on its in-memory copy when the platform store cannot be read, so the app still starts', async () => {
    const refuse = async (): Promise<never> => {
      throw new Error('storage disabled');
    };
    setPreferencesForTest({ keys: refuse, get: refuse, set: refuse, remove: refuse });
    const broken = new Sp();
    await broken.init();
    expect(broken.getBool('showAgreement')).toBe(true);
    broken.put('showAgreement', false);
    expect(broken.getBool('showAgreement')).toBe(false);
    await broken.flush();
  });

  describe('on a phone', () => {
    let secrets: Map<string, string>;

    beforeEach(() => {
      secrets = new Map();
      const secure: SecureStore = {
        available: true,
        get: async (key) => secrets.get(key) ?? null,
        set: async (key, value) => void secrets.set(key, value),
        remove: async (key) => void secrets.delete(key),
      };
      setSecureStorageForTest(secure);
    });

    it('keeps the session token in secure storage only, and still reads it synchronously', async () => {
      const phone = new Sp();
      await phone.init();
      phone.put('x-token', 'secret');
      phone.put('id', 3);
      await phone.flush();
      expect(secrets.get('x-token')).toBe('secret');
      expect(store.entries.has('x-token')).toBe(false);
      expect(store.entries.get('id')).toBe('3');

      const next = new Sp();
      await next.init();
      expect(next.getString('x-token')).toBe('secret');
      await next.remove('x-token');
      expect(secrets.has('x-token')).toBe(false);
    });

    it('moves a token left in the preferences by an older build into secure storage', async () => {
      store.entries.set('x-token', JSON.stringify('legacy'));
      const phone = new Sp();
      await phone.init();
      expect(phone.getString('x-token')).toBe('legacy');
      expect(secrets.get('x-token')).toBe('legacy');
      expect(store.entries.has('x-token')).toBe(false);
    });

    it('opens signed out, with every other setting, when the secure store cannot be read', async () => {
      store.entries.set('id', '3');
      setSecureStorageForTest({
        available: true,
        get: async () => {
          throw new Error('keystore reset');
        },
        set: async () => {},
        remove: async () => {},
      });
      const phone = new Sp();
      await phone.init();
      expect(phone.getString('x-token')).toBe('');
      expect(phone.getInt('id')).toBe(3);
    });
  });
});
