import { useModel } from '../../model/base_model';
import { videoPlayModel } from '../../model/video_play_model';
import { TabPlaceholder } from '../../widget/tab_placeholder';
import styles from './page_video.module.css';

/** The "视频" tab: the feed plays only while the main page says so. */
export function PageVideo() {
  const model = useModel(videoPlayModel);
  return (
    <TabPlaceholder title="视频">
      <p className={styles.state} role="status" aria-live="polite">
        {model.playState ? '播放中' : '已暂停'}
      </p>
    </TabPlaceholder>
  );
}
