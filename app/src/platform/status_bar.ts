import { StatusBar, Style } from '@capacitor/status-bar';
import { isNativePlatform } from './platform';

export interface StatusBarControl {
  /** Android start-up look: the page draws under a transparent bar with dark icons. */
  setTransparentDarkIcons(): Promise<void>;
  setLightIcons(): Promise<void>;
  setDarkIcons(): Promise<void>;
}

// Capacitor names the style after the background: Style.Light means dark icons on a light page.
const nativeStatusBar: StatusBarControl = {
  async setTransparentDarkIcons() {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    await StatusBar.setStyle({ style: Style.Light });
  },
  async setLightIcons() {
    await StatusBar.setStyle({ style: Style.Dark });
  },
  async setDarkIcons() {
    await StatusBar.setStyle({ style: Style.Light });
  },
};

// A browser has no status bar to style.
const webStatusBar: StatusBarControl = {
  setTransparentDarkIcons: async () => {},
  setLightIcons: async () => {},
  setDarkIcons: async () => {},
};

let impl: StatusBarControl | null = null;

function pick(): StatusBarControl {
  impl ??= isNativePlatform() ? nativeStatusBar : webStatusBar;
  return impl;
}

export const statusBar: StatusBarControl = {
  setTransparentDarkIcons: () => pick().setTransparentDarkIcons(),
  setLightIcons: () => pick().setLightIcons(),
  setDarkIcons: () => pick().setDarkIcons(),
};

export function setStatusBarForTest(fake: StatusBarControl | null): void {
  impl = fake;
}
