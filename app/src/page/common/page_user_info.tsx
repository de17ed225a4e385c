import { useEffect, useRef, useState } from 'react';
import { api } from '../../common/api';
import { toLoginPage } from '../../common/route';
import { values } from '../../common/values';
import { UserInfo } from '../../bean/user_info';
import { newPage } from '../../extension/extension_context';
import { userInfoModel } from '../../model/user_info_model';
import { videoPlayModel } from '../../model/video_play_model';
import { log } from '../../utils/log';
import { showToast } from '../../utils/toast_utils';
import { UNAUTHORIZED_ERROR } from '../../utils/net/kk_error_handler';
import { getCustomer } from '../../utils/net/service_api';
import { sp } from '../../utils/sp_utils';
import { TabPlaceholder } from '../../widget/tab_placeholder';
import styles from './page_user_info.module.css';

/** The signed-in user's own pages; each loads with its first opening. */
const entries: ReadonlyArray<{ title: string; open: () => Promise<unknown> }> = [
  {
    title: '订单',
    open: async () => {
      const { PageOrder } = await import('../mine/order/page_order');
      return newPage(<PageOrder />);
    },
  },
  {
    title: '收藏',
    open: async () => {
      const { PageCollect } = await import('../mine/page_collect');
      return newPage(<PageCollect />);
    },
  },
];

export interface PageUserInfoProps {
  /** The user to show; absent for the signed-in user's own tab. */
  id?: number;
  name?: string;
  /** Opened from a video: the feed pauses while this page is open. */
  isFromVideo?: boolean;
}

/** A user's profile; without `id` the signed-in user's own, which reloads whenever the tab is chosen. */
export function PageUserInfo({ id, name, isFromVideo = false }: PageUserInfoProps) {
  const [isMine] = useState(() => id == null || id === userInfoModel.value?.id);
  const [record, setRecord] = useState<UserInfo>(() => new UserInfo());
  const mounted = useRef(true);

  const loadUserInfo = async () => {
    const userId = isMine ? (userInfoModel.value?.id ?? sp.getInt('id')) : (id ?? 0);
    try {
      const response = await getCustomer(userId);
      if (response.isSuccess) {
        const loaded = UserInfo.fromJson(response.data);
        if (mounted.current) setRecord(loaded);
        if (isMine) {
          userInfoModel.notifyRefreshState(false);
          userInfoModel.notify(loaded);
        }
      } else if (response.error === UNAUTHORIZED_ERROR) {
        toLoginPage();
      }
    } catch (error) {
      log.d('获取用户资料异常信息：', error);
    }
  };
  const load = useRef(loadUserInfo);
  load.current = loadUserInfo;

  useEffect(() => {
    mounted.current = true;
    if (!api.isUnLogin) void load.current();
    const onUser = () => {
      if (userInfoModel.refreshState && !api.isUnLogin && isMine) void load.current();
    };
    userInfoModel.addListener(onUser);
    if (isFromVideo) videoPlayModel.notifyPlayState(false);
    return () => {
      mounted.current = false;
      userInfoModel.removeListener(onUser);
      if (isFromVideo) videoPlayModel.notifyPlayState(true);
    };
  }, [isMine, isFromVideo]);

  return (
    <TabPlaceholder title={isMine ? '我的' : (name ?? '')}>
      <div className={styles.profile}>
        <img className={styles.avatar} src={record.image || values.avatarPlaceholder} alt="头像" />
        <span className={styles.nickname}>{record.nickname ?? ''}</span>
      </div>
      {isMine && (
        <nav className={styles.entries} aria-label="我的服务">
          {entries.map(({ title, open }) => (
            <button
              key={title}
              type="button"
              className={styles.entry}
              onClick={() =>
                open().catch((error: unknown) => {
                  log.d('error == ', error);
                  showToast('页面加载失败，请稍后重试');
                })
              }
            >
              <span>{title}</span>
              <img className={styles.arrow} src="assets/images/ic_forward.png" alt="" aria-hidden="true" />
            </button>
          ))}
        </nav>
      )}
    </TabPlaceholder>
  );
}
