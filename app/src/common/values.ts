/**
 * Deployment settings, read from the build environment (`VITE_*` variables) with defaults for a local
 * run: an empty address means the same origin as the app, which is how the local service serves it.
 * The default ids and keys are demo values that no real SDK accepts; a phone build sets real ones.
 */

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value == null || value.trim() === '' ? fallback : value.trim();
}

/** An address without its trailing "/", so paths that begin with "/" can be appended. */
const withoutTrailingSlash = (address: string) => address.replace(/\/+$/, '');

const webSiteUrl = withoutTrailingSlash(setting('VITE_WEB_SITE_URL', ''));

function universalLink(): string {
  const configured = env.VITE_WECHAT_UNIVERSAL_LINK;
  if (configured && configured.trim() !== '') return configured.trim();
  // WeChat wants an https address on the web site; a local run has no such site, so a demo host stands in.
  return webSiteUrl.startsWith('https://') ? `${webSiteUrl}/app/` : 'https://localhost/app/';
}

export const values = {
  /** Base address of the service's API ('' = the app's own origin). */
  serviceBaseUrl: withoutTrailingSlash(setting('VITE_SERVICE_BASE_URL', '')),
  /** Address of the web site with the agreement pages and the offline page ('' = the app's own origin). */
  webSiteUrl,
  /** "wx" followed by 16 hexadecimal characters. */
  wechatAppId: setting('VITE_WECHAT_APP_ID', 'wx0000000000000000'),
  wechatUniversalLink: universalLink(),
  /** 32 hexadecimal characters each. */
  amapKeyAndroid: setting('VITE_AMAP_KEY_ANDROID', '00000000000000000000000000000000'),
  amapKeyIos: setting('VITE_AMAP_KEY_IOS', '00000000000000000000000000000001'),
  /** 7-digit app ids of the advert network. */
  adAppIdAndroid: setting('VITE_AD_APP_ID_ANDROID', '5000000'),
  adAppIdIos: setting('VITE_AD_APP_ID_IOS', '5000001'),
  /** Slot of the native adverts in the video feed. */
  adSlotId: setting('VITE_AD_SLOT_ID', '900000000'),
  customerServicePhone: setting('VITE_CUSTOMER_SERVICE_PHONE', '400-000-0000'),
  /** Shown where a network picture is missing. */
  placeholderImage: setting('VITE_PLACEHOLDER_IMAGE', 'assets/images/ic_image_error.png'),
  /** Background of a line detail whose own background picture is empty. */
  lineBackgroundPlaceholder: setting('VITE_LINE_BACKGROUND_PLACEHOLDER', 'assets/images/bg_play_empty.png'),
  /** Avatar of a user without a picture. */
  avatarPlaceholder: setting('VITE_AVATAR_PLACEHOLDER', 'assets/images/ic_avatar.png'),
} as const;

/** An address on the web site: `webUrl('/arguments/terms.html')`. */
export function webUrl(path: string): string {
  return values.webSiteUrl + path;
}

/** An address on the service: `serviceUrl('/pc/travel_detail/index.html?id=3')`. */
export function serviceUrl(path: string): string {
  return values.serviceBaseUrl + path;
}
