import { ScreenOrientation } from '@capacitor/screen-orientation';
import { isNativePlatform } from './platform';

export interface OrientationControl {
  lockPortrait(): Promise<void>;
}

const nativeOrientation: OrientationControl = {
  lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
};

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

const webOrientation: OrientationControl = {
  async lockPortrait() {
    // Most browsers allow the lock only in full screen; elsewhere the app frame stays a portrait column.
    try {
      await (screen.orientation as LockableOrientation | undefined)?.lock?.('portrait-primary');
    } catch {
      /* refused: nothing to do */
    }
  },
};

let impl: OrientationControl | null = null;

export const orientation: OrientationControl = {
  lockPortrait: () => {
    impl ??= isNativePlatform() ? nativeOrientation : webOrientation;
    return impl.lockPortrait();
  },
};

export function setOrientationForTest(fake: OrientationControl | null): void {
  impl = fake;
}
