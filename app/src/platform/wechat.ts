import { log } from '../utils/log';

export interface WechatRegistration {
  appId: string;
  universalLink: string;
}

/** The signed payment request the service prepares for WeChat Pay. */
export interface WechatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: string;
  sign: string;
}

export interface WechatShareWebPage {
  url: string;
  title: string;
  description: string;
  thumbnail?: string;
}

export interface WechatResult {
  ok: boolean;
  /** The SDK's error code: 0 success, -2 cancelled by the user; -1 here when WeChat is not installed. */
  code: number;
  message: string;
}

export interface Wechat {
  register(registration: WechatRegistration): Promise<void>;
  isInstalled(): Promise<boolean>;
  pay(request: WechatPayRequest): Promise<WechatResult>;
  shareWebPage(page: WechatShareWebPage): Promise<WechatResult>;
}

const NOT_INSTALLED: WechatResult = { ok: false, code: -1, message: 'not installed' };

// The WeChat SDK is not part of this build; the stand-in answers as a device without WeChat does.
const standIn: Wechat = {
  async register(registration) {
    log.d('wechat.register (not installed)', registration.appId);
  },
  isInstalled: async () => false,
  pay: async () => NOT_INSTALLED,
  shareWebPage: async () => NOT_INSTALLED,
};

let impl: Wechat = standIn;

export const wechat: Wechat = {
  register: (registration) => impl.register(registration),
  isInstalled: () => impl.isInstalled(),
  pay: (request) => impl.pay(request),
  shareWebPage: (page) => impl.shareWebPage(page),
};

export function setWechatForTest(fake: Wechat | null): void {
  impl = fake ?? standIn;
}
