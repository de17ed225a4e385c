import { Swiper } from 'antd-mobile';
import { useMemo, useRef, useState } from 'react';
import type { HomeAd } from '../../bean/home_bean';
import { sp } from '../../extension/extension_widget';
import { log } from '../../utils/log';
import { showToast } from '../../utils/toast_utils';
import { NetImage } from '../../widget/image/net_image';
import { useInView } from '../../widget/refresh/use_in_view';
import { openWebPage } from '../common/page_line_item';
import { newPage } from '../../extension/extension_context';
import styles from './home_parts.module.css';

const ADVANCE_MS = 3000;

/** A banner's web page: its "content" when not blank, else its "url", under its "title". */
export function openBanner(ad: HomeAd): void {
  openWebPage(ad.url ?? '', ad.title ?? '', ad.content ?? '').catch((error: unknown) => {
    log.d('error == ', error);
    showToast('页面加载失败，请稍后重试');
  });
}

/**
 * The banner carousel of the home and line pages: one slide per advert, advancing every three
 * seconds in a loop, with dots. Without adverts it is an empty box of the same size, so the list
 * below does not move when they arrive. It stands still while it is out of view.
 */
export function BannerCarousel({
  ads,
  className,
}: {
  ads: readonly HomeAd[];
  className?: string | undefined;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const viewport = useRef<Element | null>(null);
  const targets = useMemo(() => [boxRef], []);
  const [inView, setInView] = useState(true);
  useInView(viewport, targets, ([visible = true]) => setInView(visible));

  return (
    <div ref={boxRef} className={`${styles.banner} ${className ?? ''}`}>
      {ads.length > 0 && (
        <Swiper
          className={styles.swiper}
          autoplay={inView && ads.length > 1}
          autoplayInterval={ADVANCE_MS}
          loop
          indicatorProps={{ className: styles.dots }}
          aria-label="广告"
        >
          {ads.map((ad, i) => (
            <Swiper.Item key={`${i}:${ad.id ?? ''}`}>
              <button
                type="button"
                className={styles.slide}
                aria-label={ad.title || `广告 ${i + 1}`}
                onClick={() => openBanner(ad)}
              >
                <NetImage src={ad.cover} radius={sp(10)} lazy={false} />
              </button>
            </Swiper.Item>
          ))}
        </Swiper>
      )}
    </div>
  );
}

async function openSearch(): Promise<void> {
  const { PageSearch } = await import('../common/page_search');
  await newPage(<PageSearch />);
}

/** The blue block at the top of the home and line tabs: the title and the box that opens the search. */
export function SearchTitleBlock({ title }: { title: string }) {
  return (
    <header className={styles.titleBlock}>
      <h1 className={styles.title}>{title}</h1>
      <button
        type="button"
        className={styles.searchBox}
        onClick={() =>
          openSearch().catch((error: unknown) => {
            log.d('error == ', error);
            showToast('页面加载失败，请稍后重试');
          })
        }
      >
        <img className={styles.searchIcon} src="assets/images/ic_search.png" alt="" aria-hidden="true" />
        <span className={styles.searchHint}>请输入您感兴趣的内容</span>
      </button>
    </header>
  );
}
