import type { HomeAd } from '../../bean/home_bean';
import { sp } from '../../extension/extension_widget';
import { log } from '../../utils/log';
import { showToast } from '../../utils/toast_utils';
import { NetImage } from '../../widget/image/net_image';
import { openWebPage } from '../common/page_line_item';
import styles from './banner_slide.module.css';

/** A banner's web page: its "content" when not blank, else its "url", under its "title". */
export function openBanner(ad: HomeAd): void {
  openWebPage(ad.url ?? '', ad.title ?? '', ad.content ?? '').catch((error: unknown) => {
    log.d('error == ', error);
    showToast('页面加载失败，请稍后重试');
  });
}

/** One banner: its picture with rounded corners; a tap opens its page. */
export function BannerSlide({ ad, index }: { ad: HomeAd; index: number }) {
  return (
    <button
      type="button"
      className={styles.slide}
      aria-label={ad.title || `广告 ${index + 1}`}
      onClick={() => openBanner(ad)}
    >
      <NetImage src={ad.cover} radius={sp(10)} lazy={false} />
    </button>
  );
}
