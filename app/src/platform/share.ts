import { Clipboard } from '@capacitor/clipboard';
import { log } from '../utils/log';
import { isNativePlatform } from './platform';

/** A web page to hand to a chat or to the system's share sheet. */
export interface SharePage {
  url: string;
  title: string;
  description: string;
  /** Asset address of the small picture; its file type comes from the name. */
  thumbnail: string;
  /** Let the SDK shrink the picture to its size limit. */
  compressThumbnail: boolean;
}

/** shared: handed over; copied: the address is on the clipboard; cancelled: the user backed out. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'unavailable';

export interface WechatShareResult {
  ok: boolean;
  /** The SDK's code: 0 success, -2 cancelled; -1 here when WeChat cannot be reached. */
  code: number;
  message: string;
}

/** The WeChat SDK's web-page share into a chat (the session scene). */
export interface WechatShare {
  isAvailable(): Promise<boolean>;
  shareWebPageToSession(page: SharePage): Promise<WechatShareResult>;
}

// The WeChat SDK is not part of this build: the phone answers as a device without WeChat.
const wechatStandIn: WechatShare = {
  isAvailable: async () => false,
  shareWebPageToSession: async () => ({ ok: false, code: -1, message: 'not installed' }),
};

let wechat: WechatShare = wechatStandIn;

async function copyAddress(url: string): Promise<ShareOutcome> {
  try {
    if (isNativePlatform()) await Clipboard.write({ string: url });
    else await navigator.clipboard.writeText(url);
    return 'copied';
  } catch (error) {
    log.d('share: copy refused', error);
    return 'unavailable';
  }
}

/** The browser's share sheet where it has one, otherwise the address is copied. */
async function webShare(page: SharePage): Promise<ShareOutcome> {
  const data = { title: page.title, text: page.description, url: page.url };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      log.d('share: the share sheet failed, copying instead', error);
    }
  }
  return copyAddress(page.url);
}

async function nativeShare(page: SharePage): Promise<ShareOutcome> {
  if (await wechat.isAvailable()) {
    const result = await wechat.shareWebPageToSession(page);
    if (result.ok) return 'shared';
    if (result.code === -2) return 'cancelled';
    log.d('share: WeChat failed', result.code, result.message);
  }
  return copyAddress(page.url);
}

export const share = {
  shareWebPage(page: SharePage): Promise<ShareOutcome> {
    return isNativePlatform() ? nativeShare(page) : webShare(page);
  },
};

export function setWechatShareForTest(fake: WechatShare | null): void {
  wechat = fake ?? wechatStandIn;
}
