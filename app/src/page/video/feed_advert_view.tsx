import { useEffect, useRef, useState } from 'react';
import { values } from '../../common/values';
import { newPage } from '../../extension/extension_context';
import {
  ads,
  setHouseAdvertSource,
  type FeedAd,
  type FeedAdSettings,
  type HouseAdvert,
} from '../../platform/ads';
import { getActivities } from '../../utils/net/service_api';
import { NetworkImage } from './video_images';
import styles from './feed_advert_view.module.css';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The agency's own adverts stand in for the network's: the service's activity banners. */
async function activityAdverts(): Promise<HouseAdvert[]> {
  const response = await getActivities();
  if (!response.isSuccess || !Array.isArray(response.data)) return [];
  return response.data
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ title: text(entry.title), cover: text(entry.cover), url: text(entry.url) }));
}

setHouseAdvertSource(activityAdverts);

export interface FeedAdvertEvents {
  onShow: () => void;
  onFail: (message: string) => void;
  onDislike: (message: string) => void;
  onClick: () => void;
}

export interface FeedAdvertViewProps extends FeedAdvertEvents {
  /** The feed page after which the slot was inserted. */
  position: number;
  /** The slot is the page on screen: only then does it count as shown. */
  active: boolean;
}

/** What the feed asks the advert network for: one template advert the width of the screen. */
export function feedAdSettings(): FeedAdSettings {
  return {
    express: true,
    slotId: values.adSlotId,
    allowDeepLink: true,
    width: typeof window !== 'undefined' ? window.innerWidth : 360,
    height: 0,
    downloadType: 1,
    loadType: 1,
  };
}

/** A native feed advert; where the network is missing, one of the agency's own adverts. */
export function FeedAdvertView({
  position,
  active,
  onShow,
  onFail,
  onDislike,
  onClick,
}: FeedAdvertViewProps) {
  const [ad, setAd] = useState<FeedAd | null>(null);
  const [dismissed, setDismissed] = useState(false);
  const shown = useRef(false);
  const events = useRef({ onShow, onFail });
  events.current = { onShow, onFail };

  useEffect(() => {
    let cancelled = false;
    ads
      .loadFeedAd(feedAdSettings(), position)
      .then((loaded) => !cancelled && setAd(loaded))
      .catch((error: unknown) => {
        if (!cancelled) events.current.onFail(error instanceof Error ? error.message : String(error));
      });
    return () => {
      cancelled = true;
    };
  }, [position]);

  useEffect(() => {
    if (!active || !ad || dismissed || shown.current) return;
    shown.current = true;
    events.current.onShow();
  }, [active, ad, dismissed]);

  if (!ad || dismissed) return <div className={styles.empty} />;
  const open = () => {
    onClick();
    if (ad.url.trim() === '') return;
    // The web page's code loads on demand, as everywhere else: the feed is built at start.
    void import('../../widget/webview/webview_page').then(({ WebviewPage }) =>
      newPage(<WebviewPage url={ad.url} title={ad.title} />),
    );
  };
  return (
    <div className={styles.advert}>
      <button type="button" className={styles.card} onClick={open} aria-label={`广告：${ad.title}`}>
        <NetworkImage className={styles.picture} src={ad.image} alt="" fit="width" />
        <span className={styles.title}>
          <span className={styles.badge}>广告</span>
          {ad.title}
        </span>
      </button>
      <button
        type="button"
        className={styles.dislike}
        aria-label="不感兴趣"
        onClick={() => {
          setDismissed(true);
          onDislike('不感兴趣');
        }}
      >
        <img src="assets/images/ic_close.png" alt="" />
      </button>
    </div>
  );
}
