import { log } from '../utils/log';

/** Registration values of the advert network's SDK. */
export interface AdsConfig {
  androidAppId: string;
  iosAppId: string;
  useTextureView: boolean;
  appName: string;
  allowShowNotify: boolean;
  allowShowPageWhenScreenLock: boolean;
  debug: boolean;
  supportMultiProcess: boolean;
  personalise: string;
  themeStatus: number;
  /** The SDK's network-type codes on which direct downloads are allowed. */
  directDownloadNetworkType: number[];
}

export interface AdsRegistration {
  registered: boolean;
  reason: string;
}

export interface Ads {
  register(config: AdsConfig): Promise<AdsRegistration>;
  isInstalled(): boolean;
}

// The advert SDK is not part of this build: registration resolves at once and says so.
const standIn: Ads = {
  async register(config) {
    log.d('ads.register (not installed)', config.appName);
    return { registered: false, reason: 'not installed' };
  },
  isInstalled: () => false,
};

let impl: Ads = standIn;

export const ads: Ads = {
  register: (config) => impl.register(config),
  isInstalled: () => impl.isInstalled(),
};

export function setAdsForTest(fake: Ads | null): void {
  impl = fake ?? standIn;
}
