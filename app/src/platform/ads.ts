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

/** What the feed asks the advert network for: one template-rendered native advert. */
export interface FeedAdSettings {
  express: boolean;
  /** Nine decimal digits, the same slot on Android and iOS. */
  slotId: string;
  allowDeepLink: boolean;
  /** Logical pixels; a height of 0 lets the network size the advert. */
  width: number;
  height: number;
  downloadType: number;
  loadType: number;
}

/** One advert ready to show. */
export interface FeedAd {
  title: string;
  image: string;
  /** Where a tap leads; '' for none. */
  url: string;
}

/** An advert of the agency itself, as the service lists them. */
export interface HouseAdvert {
  title: string;
  cover: string;
  url: string;
}

export interface Ads {
  register(config: AdsConfig): Promise<AdsRegistration>;
  isInstalled(): boolean;
  /** The advert for the feed slot at `position` (counted from 1); rejects with the network's message. */
  loadFeedAd(settings: FeedAdSettings, position: number): Promise<FeedAd>;
}

type HouseAdvertSource = () => Promise<HouseAdvert[]>;

let houseSource: HouseAdvertSource = async () => [];
let houseCache: { at: number; list: Promise<HouseAdvert[]> } | null = null;
const HOUSE_CACHE_MS = 5 * 60_000;

/** The app says where the agency's own adverts come from; they stand in for the advert network's. */
export function setHouseAdvertSource(source: HouseAdvertSource): void {
  houseSource = source;
  houseCache = null;
}

function houseAdverts(): Promise<HouseAdvert[]> {
  const now = Date.now();
  if (!houseCache || now - houseCache.at > HOUSE_CACHE_MS) {
    const list = houseSource();
    houseCache = { at: now, list };
    // A failed list is asked for again at the next slot.
    list.catch(() => {
      if (houseCache?.list === list) houseCache = null;
    });
  }
  return houseCache.list;
}

// The advert SDK is not part of this build: registration resolves at once and says so, and the feed's
// slots show the agency's own adverts in its place.
const standIn: Ads = {
  async register(config) {
    log.d('ads.register (not installed)', config.appName);
    return { registered: false, reason: 'not installed' };
  },
  isInstalled: () => false,
  async loadFeedAd(settings, position) {
    const list = (await houseAdverts()).filter((ad) => ad.cover.trim() !== '');
    if (list.length === 0) throw new Error('暂无广告');
    const ad = list[(Math.max(1, position) - 1) % list.length]!;
    log.d('ads.loadFeedAd (house advert)', settings.slotId, position);
    return { title: ad.title, image: ad.cover, url: ad.url };
  },
};

let impl: Ads = standIn;

export const ads: Ads = {
  register: (config) => impl.register(config),
  isInstalled: () => impl.isInstalled(),
  loadFeedAd: (settings, position) => impl.loadFeedAd(settings, position),
};

/** A fake for the parts a test plays; the rest stays the stand-in's. */
export function setAdsForTest(fake: Partial<Ads> | null): void {
  impl = fake ? { ...standIn, ...fake } : standIn;
}
