import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectivity, setConnectivityForTest, type ConnectivityKind } from './connectivity';
import { permissions, setPermissionsForTest } from './permissions';
import { setPlatformForTest } from './platform';
import { clipboard, setClipboardForTest } from './clipboard';
import { setToastForTest, toast } from './toast';
import { appLifecycle, setAppLifecycleForTest } from './app_lifecycle';

// The Capacitor plugins are the edge of the platform: these fakes answer as the phone's plugins do.
const plugins = vi.hoisted(() => ({
  networkType: 'wifi' as string,
  networkListener: null as null | ((status: { connected: boolean; connectionType: string }) => void),
  cameraAnswer: { camera: 'granted', photos: 'granted' } as Record<string, string>,
  cameraAsked: [] as unknown[],
  toasts: [] as unknown[],
  clipboard: { type: 'text/plain', value: 'inviteCode=Z9' } as { type: string; value: string } | Error,
  backListener: null as null | (() => void),
  exits: 0,
  settingsOpened: [] as unknown[],
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      if (event === 'backButton') plugins.backListener = listener;
      return { remove: async () => void (plugins.backListener = null) };
    },
    exitApp: async () => void plugins.exits++,
  },
}));
vi.mock('capacitor-native-settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('capacitor-native-settings')>()),
  NativeSettings: { open: async (options: unknown) => void plugins.settingsOpened.push(options) },
}));

vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => ({
      connected: plugins.networkType !== 'none',
      connectionType: plugins.networkType,
    }),
    addListener: async (_event: string, listener: typeof plugins.networkListener) => {
      plugins.networkListener = listener;
      return { remove: async () => void (plugins.networkListener = null) };
    },
  },
}));
vi.mock('@capacitor/camera', () => ({
  Camera: {
    requestPermissions: async (options: unknown) => {
      plugins.cameraAsked.push(options);
      return plugins.cameraAnswer;
    },
  },
}));
vi.mock('@capacitor/toast', () => ({
  Toast: { show: async (options: unknown) => void plugins.toasts.push(options) },
}));
vi.mock('@capacitor/clipboard', () => ({
  Clipboard: {
    read: async () => {
      if (plugins.clipboard instanceof Error) throw plugins.clipboard;
      return plugins.clipboard;
    },
  },
}));

beforeEach(() => {
  setPlatformForTest('android');
  for (const reset of [
    setConnectivityForTest,
    setPermissionsForTest,
    setToastForTest,
    setClipboardForTest,
    setAppLifecycleForTest,
  ])
    reset(null);
  plugins.cameraAsked.length = 0;
  plugins.toasts.length = 0;
});

afterEach(() => setPlatformForTest(null));

describe('on a phone', () => {
  it.each<[string, ConnectivityKind]>([
    ['wifi', 'wifi'],
    ['cellular', 'mobile'],
    ['none', 'none'],
    ['unknown', 'unknown'],
  ])('the network plugin’s %s is %s', async (type, kind) => {
    plugins.networkType = type;
    expect(await connectivity.current()).toBe(kind);
    const seen: ConnectivityKind[] = [];
    const stop = connectivity.onChange((k) => seen.push(k));
    await vi.waitFor(() => expect(plugins.networkListener).not.toBeNull());
    plugins.networkListener?.({ connected: true, connectionType: type });
    stop();
    expect(seen).toEqual([kind]);
  });

  it('asks the camera plugin once for camera and photos, storage answering with the photo library', async () => {
    plugins.cameraAnswer = { camera: 'granted', photos: 'denied' };
    const answers = await permissions.request(['storage', 'camera']);
    expect(plugins.cameraAsked).toEqual([{ permissions: ['photos', 'camera'] }]);
    expect(answers).toMatchObject({ camera: 'granted', storage: 'permanentlyDenied' });
  });

  it('shows the system toast at the bottom on Android, the next one once the first has had its time', async () => {
    vi.useFakeTimers();
    try {
      toast.show('已复制', 'long');
      toast.show('好', 'short');
      await vi.advanceTimersByTimeAsync(3499);
      expect(plugins.toasts).toEqual([{ text: '已复制', position: 'bottom', duration: 'long' }]);
      await vi.advanceTimersByTimeAsync(1);
      expect(plugins.toasts).toEqual([
        { text: '已复制', position: 'bottom', duration: 'long' },
        { text: '好', position: 'bottom', duration: 'short' },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads clipboard text, and a refused read is no text', async () => {
    plugins.clipboard = { type: 'text/plain', value: 'inviteCode=Z9' };
    expect(await clipboard.readText()).toBe('inviteCode=Z9');
    plugins.clipboard = { type: 'image/png', value: 'data:image/png;base64,AAAA' };
    expect(await clipboard.readText()).toBe('');
    plugins.clipboard = new Error('refused');
    expect(await clipboard.readText()).toBe('');
  });

  it('the back button runs only the newest handler; exit and the settings page go to the plugins', async () => {
    const taken: string[] = [];
    const stopPage = appLifecycle.onBack(() => taken.push('page'));
    const stopDialog = appLifecycle.onBack(() => taken.push('dialog'));
    await vi.waitFor(() => expect(plugins.backListener).not.toBeNull());
    plugins.backListener?.();
    stopDialog();
    plugins.backListener?.();
    expect(taken).toEqual(['dialog', 'page']);
    stopPage();
    await vi.waitFor(() => expect(plugins.backListener).toBeNull());

    appLifecycle.exitApp();
    await appLifecycle.openAppSettings();
    expect(plugins.exits).toBe(1);
    expect(plugins.settingsOpened).toEqual([{ optionAndroid: 'application_details', optionIOS: 'app' }]);
  });
});
