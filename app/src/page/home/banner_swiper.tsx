import { Swiper } from 'antd-mobile';
import type { HomeAd } from '../../bean/home_bean';
import { BannerSlide } from './banner_slide';
import styles from './banner_slide.module.css';

const ADVANCE_MS = 3000;

/** The slides in antd-mobile's carousel: looping, advancing every three seconds, with dots. */
export default function BannerSwiper({ ads, autoplay }: { ads: readonly HomeAd[]; autoplay: boolean }) {
  return (
    <Swiper
      className={styles.swiper}
      autoplay={autoplay && ads.length > 1}
      autoplayInterval={ADVANCE_MS}
      loop
      indicatorProps={{ className: styles.dots }}
      aria-label="广告"
    >
      {ads.map((ad, i) => (
        <Swiper.Item key={`${i}:${ad.id ?? ''}`}>
          <BannerSlide ad={ad} index={i} />
        </Swiper.Item>
      ))}
    </Swiper>
  );
}
