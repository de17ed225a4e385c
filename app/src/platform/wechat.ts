import { log } from '../utils/log';
import { isNativePlatform } from './platform';
import type { CashierInfo } from './sandbox_cashier';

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
  /** Seconds. */
  timeStamp: number;
  sign: string;
  /** Shown by the browser's sandbox cashier only; WeChat itself never receives it. */
  cashier?: CashierInfo;
}

/** One answer WeChat sends back to the app, whatever it answers (payment, share). */
export interface WechatResponse {
  /** 0 success, -2 cancelled by the user, anything else a failure. */
  errCode: number;
  errStr: string | null;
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

export type WechatResponseListener = (response: WechatResponse) => void;

export interface Wechat {
  register(registration: WechatRegistration): Promise<void>;
  isInstalled(): Promise<boolean>;
  /**
   * Hands the request to WeChat and tells whether WeChat took it; the payment's outcome arrives later
   * as a response event.
   */
  pay(request: WechatPayRequest): Promise<WechatResult>;
  /** Listens to every response WeChat sends back; returns the function that stops listening. */
  onResponse(listener: WechatResponseListener): () => void;
  shareWebPage(page: WechatShareWebPage): Promise<WechatResult>;
}

const NOT_INSTALLED: WechatResult = { ok: false, code: -1, message: 'not installed' };
const HANDED_OVER: WechatResult = { ok: true, code: 0, message: '' };

/** The response stream of one implementation: shared by every use of WeChat in the app. */
function responseStream() {
  const listeners = new Set<WechatResponseListener>();
  return {
    listen(listener: WechatResponseListener): () => void {
      // A wrapper per call, so the same function added twice is two subscriptions.
      const entry: WechatResponseListener = (response) => listener(response);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    emit(response: WechatResponse): void {
      for (const listener of [...listeners]) listener(response);
    },
  };
}

// The WeChat SDK plugin is not part of this build: on a phone the app answers as a device without
// WeChat does, and the interface stays the one a plugin fills in.
const phone: Wechat = {
  async register(registration) {
    log.d('wechat.register (not installed)', registration.appId);
  },
  isInstalled: async () => false,
  pay: async () => NOT_INSTALLED,
  onResponse: () => () => {},
  shareWebPage: async () => NOT_INSTALLED,
};

// In a browser the sandbox cashier plays WeChat Pay and answers like the SDK: code 0 paid, -2 cancelled.
const browserStream = responseStream();
const browser: Wechat = {
  async register(registration) {
    log.d('wechat.register (sandbox cashier)', registration.appId);
  },
  isInstalled: async () => true,
  async pay(request) {
    const { openSandboxCashier } = await import('./sandbox_cashier');
    const outcome = await openSandboxCashier({
      channel: 'wechat',
      orderSn: request.cashier?.orderSn,
      amount: request.cashier?.amount,
      trade: { prepayid: request.prepayId },
    });
    browserStream.emit(
      outcome.kind === 'paid'
        ? { errCode: 0, errStr: null }
        : outcome.kind === 'cancelled'
          ? { errCode: -2, errStr: '用户取消' }
          : { errCode: -1, errStr: outcome.message || null },
    );
    return HANDED_OVER;
  },
  onResponse: (listener) => browserStream.listen(listener),
  shareWebPage: async () => NOT_INSTALLED,
};

let fake: Wechat | null = null;
const impl = (): Wechat => fake ?? (isNativePlatform() ? phone : browser);

export const wechat: Wechat = {
  register: (registration) => impl().register(registration),
  isInstalled: () => impl().isInstalled(),
  pay: (request) => impl().pay(request),
  onResponse: (listener) => impl().onResponse(listener),
  shareWebPage: (page) => impl().shareWebPage(page),
};

/** Installs a fake; one without a response stream never answers a payment. `null` goes back. */
export function setWechatForTest(
  replacement: (Omit<Wechat, 'onResponse'> & Partial<Pick<Wechat, 'onResponse'>>) | null,
): void {
  fake = replacement && { onResponse: () => () => {}, ...replacement };
}

/** A WeChat that records what it is asked and answers when the test says so. */
export function fakeWechat({ installed = true }: { installed?: boolean } = {}) {
  const stream = responseStream();
  let listening = 0;
  const payments: WechatPayRequest[] = [];
  const registrations: WechatRegistration[] = [];
  const api: Wechat = {
    register: async (registration) => void registrations.push(registration),
    isInstalled: async () => installed,
    pay: async (request) => {
      payments.push(request);
      return HANDED_OVER;
    },
    onResponse(listener) {
      listening++;
      const stop = stream.listen(listener);
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        listening--;
        stop();
      };
    },
    shareWebPage: async () => NOT_INSTALLED,
  };
  return {
    ...api,
    payments,
    registrations,
    /** Subscriptions not yet cancelled. */
    get listeners() {
      return listening;
    },
    respond: (response: WechatResponse) => stream.emit(response),
  };
}
