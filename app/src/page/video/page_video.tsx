import { useLayoutEffect, useRef, useState } from 'react';
import { useFrameCallback } from '../../base/base_state';
import { api } from '../../common/api';
import { newPage } from '../../extension/extension_context';
import { videoPlayModel } from '../../model/video_play_model';
import { videoPicker } from '../../platform/video_picker';
import { log } from '../../utils/log';
import { openBottomSheet } from '../../widget/locationselect/sheet_host';
import { TabIndicatorBar, useTabBoxes } from '../../widget/tabbar/tab_indicator_bar';
import { DialogSelectVideoWay, selectVideoWaySheetClass } from './dialog_select_video_way';
import { VideoPlayModule } from './video_play_module';
import styles from './page_video.module.css';

interface FeedTab {
  title: string;
  type: 0 | 1;
}

const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** The "视频" tab: the following and recommended feeds side by side, and the publish button. */
export function PageVideo() {
  const [tabs] = useState<FeedTab[]>(() =>
    api.isUnLogin
      ? [{ title: '推荐', type: 1 }]
      : [
          { title: '关注', type: 0 },
          { title: '推荐', type: 1 },
        ],
  );
  const [selected, setSelected] = useState(0);
  const selectedRef = useRef(0);
  const viewRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const boxes = useTabBoxes(barRef, tabs.length);

  useLayoutEffect(() => {
    videoPlayModel.currentType = tabs.length === 2 ? 0 : 1;
  }, [tabs]);

  const onTabChanged = (index: number) => {
    if (index === selectedRef.current) return;
    selectedRef.current = index;
    setSelected(index);
    videoPlayModel.currentType = tabs[index]?.type ?? 1;
    // Every feed player checks again whether it is the one that may play.
    if (videoPlayModel.playState) videoPlayModel.notifyPlayState(true);
  };

  const showTab = (index: number, smooth: boolean) => {
    const view = viewRef.current;
    if (!view) return;
    view.scrollTo({
      left: index * view.clientWidth,
      behavior: smooth && !reducedMotion() ? 'smooth' : 'auto',
    });
    onTabChanged(index);
  };

  useFrameCallback(() => {
    if (tabs.length === 2) showTab(1, true);
  });

  const onViewScroll = () => {
    const view = viewRef.current;
    if (!view || view.clientWidth === 0) return;
    onTabChanged(Math.round(view.scrollLeft / view.clientWidth));
  };

  const onPublish = () => {
    if (api.isUnLogin) {
      videoPlayModel.notifyPlayState(false);
      void import('../login/page_login_1')
        .then(({ PageLogin1 }) => newPage(<PageLogin1 />))
        .catch((error: unknown) => log.d('error == ', error))
        .finally(() => videoPlayModel.notifyPlayState(true));
      return;
    }
    void openBottomSheet(<DialogSelectVideoWay picker={videoPicker} />, {
      label: '选择方式',
      bodyClassName: selectVideoWaySheetClass,
    });
  };

  return (
    <div className={styles.page}>
      <div ref={viewRef} className={styles.tabView} onScroll={onViewScroll}>
        {tabs.map((tab, index) => (
          <section
            key={tab.title}
            className={styles.tabPage}
            aria-label={tab.title}
            aria-hidden={index === selected ? undefined : true}
          >
            <VideoPlayModule type={tab.type} />
          </section>
        ))}
      </div>
      <div className={styles.top}>
        <div ref={barRef} className={styles.tabBar} role="tablist" aria-label="视频分类">
          {tabs.map((tab, index) => (
            <button
              key={tab.title}
              type="button"
              role="tab"
              aria-selected={index === selected}
              className={index === selected ? `${styles.tab} ${styles.selected}` : styles.tab}
              onClick={() => showTab(index, true)}
            >
              {tab.title}
            </button>
          ))}
          <TabIndicatorBar
            tabs={boxes}
            selected={selected}
            kind={1}
            borderSide={{ color: '#FFFFFF', width: 3 }}
          />
        </div>
        <button type="button" className={styles.publish} onClick={onPublish} aria-label="发布视频">
          <img className={styles.publishIcon} src="assets/images/ic_add.png" alt="" />
        </button>
      </div>
    </div>
  );
}
