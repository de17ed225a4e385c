import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import { isNativePlatform } from './platform';

export interface ClipboardReader {
  /** The clipboard's plain text; '' when it is empty, holds no text or reading is refused. */
  readText(): Promise<string>;
}

const nativeClipboard: ClipboardReader = {
  async readText() {
    try {
      const result = await CapacitorClipboard.read();
      return result.type.startsWith('text') && typeof result.value === 'string' ? result.value : '';
    } catch {
      return '';
    }
  },
};

const webClipboard: ClipboardReader = {
  async readText() {
    try {
      // Browsers refuse the read without a user gesture or permission; that is "no text", not an error.
      return (await navigator.clipboard?.readText()) ?? '';
    } catch {
      return '';
    }
  },
};

let impl: ClipboardReader | null = null;

export const clipboard: ClipboardReader = {
  readText: () => {
    impl ??= isNativePlatform() ? nativeClipboard : webClipboard;
    return impl.readText();
  },
};

export function setClipboardForTest(fake: ClipboardReader | null): void {
  impl = fake;
}
