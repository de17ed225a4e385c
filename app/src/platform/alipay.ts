export interface AlipayResult {
  /** The SDK's status text: "9000" paid, "6001" cancelled; '' here when Alipay is not installed. */
  resultStatus: string;
  memo: string;
}

export interface Alipay {
  isInstalled(): Promise<boolean>;
  /** Hands the service's signed order string to the SDK unchanged. */
  pay(orderString: string): Promise<AlipayResult>;
}

// The Alipay SDK is not part of this build; the stand-in answers as a device without Alipay does.
const standIn: Alipay = {
  isInstalled: async () => false,
  pay: async () => ({ resultStatus: '', memo: 'not installed' }),
};

let impl: Alipay = standIn;

export const alipay: Alipay = {
  isInstalled: () => impl.isInstalled(),
  pay: (orderString) => impl.pay(orderString),
};

export function setAlipayForTest(fake: Alipay | null): void {
  impl = fake ?? standIn;
}
