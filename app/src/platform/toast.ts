import { Toast as CapacitorToast } from '@capacitor/toast';
import { getPlatform } from './platform';

/** 'long' ≈ 3.5 s, 'short' 2 s, or an exact time in milliseconds. */
export type ToastDuration = 'long' | 'short' | number;

export interface ToastFacility {
  show(text: string, duration: ToastDuration): void;
}

const LONG_MS = 3500;
const SHORT_MS = 2000;

const toMs = (duration: ToastDuration) =>
  typeof duration === 'number' ? duration : duration === 'long' ? LONG_MS : SHORT_MS;

const nativeToast: ToastFacility = {
  show(text, duration) {
    void CapacitorToast.show({
      text,
      position: 'bottom',
      duration: toMs(duration) > SHORT_MS ? 'long' : 'short',
    });
  },
};

// antd-mobile's toast is white text on a dark box; at the bottom it looks like the system toast.
// It brings its animation library along, so it loads with the first toast, not with the start page.
const webToast: ToastFacility = {
  show(text, duration) {
    void import('antd-mobile/es/components/toast').then(({ default: WebToast }) =>
      WebToast.show({ content: text, position: 'bottom', duration: toMs(duration) }),
    );
  },
};

let impl: ToastFacility | null = null;

function pick(): ToastFacility {
  // The system toast of iOS cannot show for one second, so iOS uses the drawn one like the browser.
  impl ??= getPlatform() === 'android' ? nativeToast : webToast;
  return impl;
}

export const toast: ToastFacility = {
  show: (text, duration) => pick().show(text, duration),
};

export function setToastForTest(fake: ToastFacility | null): void {
  impl = fake;
}

/** Records every toast instead of showing it. */
export function fakeToast(): ToastFacility & { shown: Array<{ text: string; duration: ToastDuration }> } {
  const shown: Array<{ text: string; duration: ToastDuration }> = [];
  return { shown, show: (text, duration) => void shown.push({ text, duration }) };
}
