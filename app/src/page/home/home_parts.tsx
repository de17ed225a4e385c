import { lazy, Suspense, useMemo, useRef, useState } from 'react';
import type { HomeAd } from '../../bean/home_bean';
import { newPage } from '../../extension/extension_context';
import { log } from '../../utils/log';
import { showToast } from '../../utils/toast_utils';
import { useInView } from '../../widget/refresh/use_in_view';
import { BannerSlide } from './banner_slide';
import styles from './home_parts.module.css';

// The carousel's code (and its animation library) follows the first frame; until it is there the
// first banner stands in its place.
const BannerSwiper = lazy(() => import('./banner_swiper'));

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
      {ads[0] && (
        <Suspense fallback={<BannerSlide ad={ads[0]} index={0} />}>
          <BannerSwiper ads={ads} autoplay={inView} />
        </Suspense>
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
