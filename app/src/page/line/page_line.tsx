import { useCallback, useEffect, useRef, useState } from 'react';
import { HomeAd } from '../../bean/home_bean';
import { LineItem } from '../../bean/line_item';
import { netModel } from '../../model/net_model';
import { connectivity, isConnected } from '../../platform/connectivity';
import { log } from '../../utils/log';
import { getActivities, getLines } from '../../utils/net/service_api';
import { RefreshList, type RefreshListHandle } from '../../widget/refresh/refresh_list';
import { usePagedList } from '../../widget/refresh/use_paged_list';
import { StaggeredLineGrid } from '../common/page_line_item';
import { BannerCarousel, SearchTitleBlock } from '../home/home_parts';
import styles from './page_line.module.css';

export const LINE_PAGE_SIZE = 12;

/** The "线路" tab: the search box, the banners that scroll away with the grid, and every line page by page. */
export function PageLine() {
  const [banners, setBanners] = useState<HomeAd[]>([]);
  const bannersRef = useRef(banners);
  bannersRef.current = banners;
  const bannerRequest = useRef<Promise<void> | null>(null);
  const listRef = useRef<RefreshListHandle>(null);

  const loadBanner = useCallback((): Promise<void> => {
    if (bannersRef.current.length > 0) return Promise.resolve();
    bannerRequest.current ??= (async () => {
      try {
        // Offline the lines' request says so; a second message for the banners would be noise.
        if (!isConnected(await connectivity.current())) return;
        const response = await getActivities();
        if (response.isSuccess) setBanners(response.toListData(HomeAd.fromJson));
      } catch (error) {
        log.d('error = ', error);
      } finally {
        bannerRequest.current = null;
      }
    })();
    return bannerRequest.current;
  }, []);

  const fetchPage = useCallback(
    async (page: number) => {
      void loadBanner();
      try {
        const response = await getLines({ page });
        return response.isSuccess ? response.toListData(LineItem.fromJson) : null;
      } catch (error) {
        log.d('error = ', error);
        throw error;
      }
    },
    [loadBanner],
  );
  const list = usePagedList(fetchPage, LINE_PAGE_SIZE);
  const empty = list.items.length === 0;
  const emptyRef = useRef(empty);
  emptyRef.current = empty;

  useEffect(() => {
    void loadBanner();
    // A first load that failed for lack of network is made up for as soon as it is back.
    const onNet = (connected: boolean) => {
      if (connected && emptyRef.current) listRef.current?.refresh();
    };
    netModel.addListener(onNet);
    return () => netModel.removeListener(onNet);
  }, [loadBanner]);

  return (
    <section className={styles.page} aria-label="线路">
      <SearchTitleBlock title="线路" />
      <RefreshList
        ref={listRef}
        className={styles.list}
        label="全部线路"
        refreshOnMount
        onRefresh={list.refresh}
        onLoadMore={list.loadMore}
        hasMore={list.hasMore}
      >
        <BannerCarousel ads={banners} className={styles.banner} />
        <div className={styles.grid}>
          <StaggeredLineGrid items={list.items} />
        </div>
      </RefreshList>
    </section>
  );
}
