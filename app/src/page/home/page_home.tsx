import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { HomeAd } from '../../bean/home_bean';
import { LineItem } from '../../bean/line_item';
import { webUrl } from '../../common/values';
import { newPage } from '../../extension/extension_context';
import { isNotEmptyOrBlank } from '../../extension/extension_string';
import { sp } from '../../extension/extension_widget';
import { backGroundService } from '../../function/background_service';
import { useModel } from '../../model/base_model';
import { homeModel } from '../../model/home_model';
import { netModel } from '../../model/net_model';
import { appLifecycle } from '../../platform/app_lifecycle';
import { connectivity, isConnected } from '../../platform/connectivity';
import { log } from '../../utils/log';
import { getActivities, getLines } from '../../utils/net/service_api';
import { showToast } from '../../utils/toast_utils';
import { NetImage } from '../../widget/image/net_image';
import { mergePage, nextPageOffered, PagedLoader } from '../../widget/refresh/paging';
import { RefreshList, type RefreshListHandle } from '../../widget/refresh/refresh_list';
import { designUnitPx, useVisibleRange, type Extent } from '../../widget/refresh/use_visible_range';
import { LineCard, openLineItem, openWebPage } from '../common/page_line_item';
import { BannerCarousel, SearchTitleBlock } from './home_parts';
import styles from './page_home.module.css';

export const HOME_PAGE_SIZE = 12;

const shortcutTitles = ['特价专区', '推荐榜单', '线下风采'] as const;
const shortcutIcons = ['ic_tjzq', 'ic_tjbd', 'ic_xxfc'] as const;

/** Asks the publish service to pick up the uploads it still has to do. */
function verificationJob(): void {
  backGroundService.verificationJob().catch((error: unknown) => log.d('上传任务异常：', error));
}

let bannerRequest: Promise<void> | null = null;

/** The banners, asked for until a non-empty list has arrived; one request at a time. */
function loadBanner(): Promise<void> {
  if (homeModel.homeAds.length > 0) return Promise.resolve();
  bannerRequest ??= (async () => {
    try {
      // Offline the lines' request says so; a second message for the banners would be noise.
      if (!isConnected(await connectivity.current())) return;
      const response = await getActivities();
      if (response.isSuccess) homeModel.notifyHomeAds(response.toListData(HomeAd.fromJson));
    } catch (error) {
      log.d('error = ', error);
    } finally {
      bannerRequest = null;
    }
  })();
  return bannerRequest;
}

async function fetchHomePage(page: number): Promise<LineItem[] | null> {
  void loadBanner();
  try {
    const response = await getLines({ page });
    return response.isSuccess ? response.toListData(LineItem.fromJson) : null;
  } catch (error) {
    log.d('error = ', error);
    throw error;
  }
}

async function openShortcut(index: number): Promise<void> {
  if (index === 0) {
    const { PageTjzq } = await import('./page_tjzq');
    await newPage(<PageTjzq />);
  } else if (index === 1) {
    const { PageTjbd } = await import('./page_tjbd');
    await newPage(<PageTjbd />);
  } else {
    await openWebPage(webUrl('/offline/'), '线下风采');
  }
}

// Entry heights in design height units; the gap lies below each card.
const LINE_CARD = 140;
const AD_CARD = 100;
const CARD_GAP = 12;

/** The home tab: the search box, the banners with the three shortcuts, and the paged list of lines and adverts. */
export function PageHome() {
  useModel(homeModel);
  const listRef = useRef<RefreshListHandle>(null);
  const [loader] = useState(
    () =>
      new PagedLoader<LineItem>(fetchHomePage, (page, items) =>
        homeModel.notify(mergePage(homeModel.value, page, items)),
      ),
  );

  useEffect(() => {
    void loadBanner();
    const onNet = (connected: boolean) => {
      if (!connected) return;
      verificationJob();
      // A first load that failed for lack of network is made up for as soon as it is back.
      if (homeModel.value.length === 0) listRef.current?.refresh();
    };
    netModel.addListener(onNet);
    verificationJob();
    const stopResume = appLifecycle.onResume(() => {
      if (netModel.connected) verificationJob();
    });
    return () => {
      netModel.removeListener(onNet);
      stopResume();
    };
  }, []);

  const onRefresh = useCallback(() => loader.refresh(), [loader]);
  const onLoadMore = useCallback(() => loader.loadMore(), [loader]);
  const lines = homeModel.value;

  return (
    <section className={styles.page} aria-label="首页">
      <SearchTitleBlock title="首页" />
      <RefreshList
        ref={listRef}
        className={styles.list}
        label="首页线路"
        refreshOnMount
        onRefresh={onRefresh}
        onLoadMore={onLoadMore}
        hasMore={nextPageOffered(lines.length, HOME_PAGE_SIZE)}
      >
        <BannerCarousel ads={homeModel.homeAds} className={styles.banner} />
        <nav className={styles.shortcuts} aria-label="快捷入口">
          {shortcutTitles.map((title, i) => (
            <button
              key={title}
              type="button"
              className={styles.shortcut}
              onClick={() =>
                openShortcut(i).catch((error: unknown) => {
                  log.d('error == ', error);
                  showToast('页面加载失败，请稍后重试');
                })
              }
            >
              <img
                className={styles.shortcutIcon}
                src={`assets/images/${shortcutIcons[i] ?? ''}.png`}
                alt=""
              />
              <span>{title}</span>
            </button>
          ))}
        </nav>
        <HomeLines lines={lines} />
      </RefreshList>
    </section>
  );
}

/** The cards of the home list; only those near the screen are drawn. */
function HomeLines({ lines }: { lines: readonly LineItem[] }) {
  const boxRef = useRef<HTMLUListElement>(null);
  const [unitPx, setUnitPx] = useState(0);
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => setUnitPx(box.clientWidth > 0 ? designUnitPx(box, '--h') : 0);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  // Tops in design units, so the stylesheet places the cards and only the window needs pixels.
  const tops = useMemo(() => {
    const out: number[] = [];
    let top = 0;
    for (const line of lines) {
      out.push(top);
      top += (line.isAd === true ? AD_CARD : LINE_CARD) + CARD_GAP;
    }
    out.push(top);
    return out;
  }, [lines]);
  const extents = useMemo<Extent[]>(
    () =>
      unitPx > 0
        ? lines.map((line, i) => ({
            top: tops[i]! * unitPx,
            bottom: (tops[i]! + (line.isAd === true ? AD_CARD : LINE_CARD)) * unitPx,
          }))
        : [],
    [lines, tops, unitPx],
  );
  const range = useVisibleRange(boxRef, extents);
  const start = range && unitPx > 0 ? range.start : 0;
  const end = range && unitPx > 0 ? range.end : lines.length;

  // Built once per list, so a scroll that moves the window only slices: unchanged cards are the same
  // elements and React skips them.
  const allCards = useMemo(
    () =>
      lines.map((line, i) => {
        const ad = line.isAd === true;
        const style = { '--top': tops[i], '--height': ad ? AD_CARD : LINE_CARD } as CSSProperties;
        return (
          <li key={`${i}:${line.id ?? ''}`} className={styles.entry} style={style}>
            {ad ? <AdCard data={line} /> : <LineCard data={line} onTap={() => openLineItem(line)} />}
          </li>
        );
      }),
    [lines, tops],
  );
  const cards = allCards.slice(start, end);
  const total = Math.max(0, (tops[lines.length] ?? 0) - CARD_GAP);
  return (
    <ul
      ref={boxRef}
      className={styles.entries}
      style={{ '--total': total } as CSSProperties}
      aria-label="线路"
    >
      {cards}
    </ul>
  );
}

/** An advert among the lines: its picture only; a tap opens its page when it has one. */
function AdCard({ data }: { data: LineItem }) {
  const name = data.name || '广告';
  const picture = <NetImage src={data.cover} radius={sp(10)} alt={name} />;
  // Without an address the advert is only a picture: nothing to tap.
  if (!isNotEmptyOrBlank(data.url)) return <div className={styles.adCard}>{picture}</div>;
  return (
    <button type="button" className={styles.adCard} onClick={() => openLineItem(data)}>
      {picture}
    </button>
  );
}
