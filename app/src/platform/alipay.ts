import { isNativePlatform } from './platform';
import type { CashierInfo } from './sandbox_cashier';

export interface AlipayResult {
  /** "9000" paid, "6001" cancelled by the user; some SDK versions send it as a number. */
  resultStatus: string | number;
  memo: string | null;
  result?: string;
}

export interface Alipay {
  isInstalled(): Promise<boolean>;
  /**
   * Hands the service's signed order string to Alipay unchanged (production environment) and resolves
   * with its result. `cashier` is shown by the browser's sandbox cashier only.
   */
  pay(orderString: string, cashier?: CashierInfo): Promise<AlipayResult>;
}

// The Alipay SDK plugin is not part of this build: on a phone the app answers as a device without
// Alipay does, and the interface stays the one a plugin fills in.
const phone: Alipay = {
  isInstalled: async () => false,
  pay: async () => ({ resultStatus: '', memo: 'not installed' }),
};

// In a browser the sandbox cashier plays Alipay and answers with the SDK's status codes.
const browser: Alipay = {
  isInstalled: async () => true,
  async pay(orderString, cashier) {
    const { openSandboxCashier } = await import('./sandbox_cashier');
    const outcome = await openSandboxCashier({
      channel: 'alipay',
      orderSn: cashier?.orderSn,
      amount: cashier?.amount,
      trade: { pay_str: orderString },
    });
    if (outcome.kind === 'paid') return { resultStatus: '9000', memo: '' };
    if (outcome.kind === 'cancelled') return { resultStatus: '6001', memo: '用户中途取消' };
    return { resultStatus: '4000', memo: outcome.message || '订单支付失败' };
  },
};

let fake: Alipay | null = null;
const impl = (): Alipay => fake ?? (isNativePlatform() ? phone : browser);

export const alipay: Alipay = {
  isInstalled: () => impl().isInstalled(),
  pay: (orderString, cashier) => impl().pay(orderString, cashier),
};

export function setAlipayForTest(replacement: Alipay | null): void {
  fake = replacement;
}
