import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { VideoItem } from '../../bean/video_item';
import { values } from '../../common/values';
import { newPageFromBottom } from '../../extension/extension_context';
import { isEmptyOrBlank } from '../../extension/extension_string';
import { backGroundService } from '../../function/background_service';
import { releaseInfoModel } from '../../model/release_info_model';
import { userInfoModel } from '../../model/user_info_model';
import { videoStateChangeModel } from '../../model/video_state_change_model';
import { fileStore } from '../../platform/file_store';
import { log } from '../../utils/log';
import { getCustomerVideos } from '../../utils/net/service_api';
import { NetImage } from '../../widget/image/net_image';
import { mergePage, nextPageOffered } from '../../widget/refresh/paging';
import { RefreshList, type RefreshListHandle } from '../../widget/refresh/refresh_list';
import { useMediaUrl } from '../video/video_images';
import styles from './page_userinfo_bottom.module.css';

/** The service answers the works and likes lists in pages of this many videos. */
export const GRID_PAGE_SIZE = 10;

export interface PageUserInfoBottomProps {
  /** The profile is the signed-in user's own. */
  isMine: boolean;
  /** The likes tab; false is the works tab. */
  isLike: boolean;
  /** The profile's user id (0 when unknown). */
  id: number;
  /** Drawn above the grid inside the same scroll box: the profile's collapsing header and tab bar. */
  header?: ReactNode;
  /** Every scroll of the box, with its offset from the top. */
  onScroll?: (scrollTop: number) => void;
  /** A pull-down by the user, besides reloading the grid's first page. */
  onPullDown?: () => void;
}

export interface PageUserInfoBottomHandle {
  /** The grid's scroll box. */
  readonly scroller: HTMLDivElement | null;
}

/**
 * One tab page of a profile: the user's published videos or the videos they liked, two to a row, a
 * page of ten at a time. The own works tab shows the videos still waiting to be published first.
 */
export const PageUserInfoBottom = forwardRef<PageUserInfoBottomHandle, PageUserInfoBottomProps>(
  function PageUserInfoBottom({ isMine, isLike, id, header, onScroll, onPullDown }, ref) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const page = useRef(1);
    const list = useRef<VideoItem[]>([]);
    // Videos of the service in the list (the rest are local items), for the next-page rule.
    const published = useRef(0);
    const [loaded, setLoaded] = useState(false);
    // A reload makes every answer still on its way stale: a late page 2 must not land on a fresh page 1.
    const generation = useRef(0);
    const mounted = useRef(true);
    const listRef = useRef<RefreshListHandle>(null);
    const withLocal = isMine && !isLike;
    const latest = useRef({ onScroll, onPullDown });
    latest.current = { onScroll, onPullDown };

    useImperativeHandle(ref, () => ({
      get scroller() {
        return listRef.current?.scroller ?? null;
      },
    }));

    const appendLocalData = useCallback(
      (isRefresh: boolean) => {
        if (!withLocal) return;
        const user = userInfoModel.value;
        const next = list.current.filter((item) => !item.is_local);
        for (const job of backGroundService.jobs) next.unshift(VideoItem.local(job, user));
        list.current = next;
        if (isRefresh && mounted.current) redraw();
      },
      [withLocal],
    );

    /** Loads `page`; resolves false when the request failed. A stale answer changes nothing. */
    const loadData = useCallback(async (): Promise<boolean> => {
      const requested = page.current;
      const asked = generation.current;
      try {
        const response = await getCustomerVideos(requested, id, isLike ? 'likes' : 'works');
        if (asked !== generation.current || !mounted.current) return true;
        if (!response.isSuccess) return false;
        const records = response.toListData((element) => VideoItem.fromJson(element));
        published.current = (requested <= 1 ? 0 : published.current) + records.length;
        list.current = mergePage(list.current, requested, records);
        appendLocalData(false);
        redraw();
        return true;
      } catch (error) {
        log.d('error = ', error);
        return asked !== generation.current;
      } finally {
        if (asked === generation.current && mounted.current) setLoaded(true);
      }
    }, [id, isLike, appendLocalData]);

    const reload = useCallback(() => {
      generation.current += 1;
      page.current = 1;
      return loadData();
    }, [loadData]);

    useEffect(() => {
      mounted.current = true;
      const onRelease = () => {
        if (releaseInfoModel.uploadFinished) void reload();
        else appendLocalData(true);
      };
      const onDeleted = () => {
        if (videoStateChangeModel.state !== 1) return;
        if (videoStateChangeModel.videoItem?.is_local) appendLocalData(true);
        else void reload();
      };
      if (withLocal) releaseInfoModel.addListener(onRelease);
      videoStateChangeModel.addListener(onDeleted);
      void reload();
      return () => {
        mounted.current = false;
        releaseInfoModel.removeListener(onRelease);
        videoStateChangeModel.removeListener(onDeleted);
      };
    }, [withLocal, reload, appendLocalData]);

    useEffect(() => {
      const scroller = listRef.current?.scroller;
      if (!scroller) return;
      const listener = () => latest.current.onScroll?.(scroller.scrollTop);
      scroller.addEventListener('scroll', listener, { passive: true });
      return () => scroller.removeEventListener('scroll', listener);
    }, []);

    const onRefresh = async () => {
      latest.current.onPullDown?.();
      if (!(await reload())) throw new Error('作品列表刷新失败');
    };

    const onLoadMore = async () => {
      const asked = generation.current;
      page.current += 1;
      if (await loadData()) return;
      // The failed page is asked for again next time instead of being skipped.
      if (asked === generation.current) page.current -= 1;
      throw new Error('作品列表加载失败');
    };

    const items = list.current;
    const keys = cellKeys(items);
    const canDelete = withLocal;
    // Local items count, so 9 published and 1 waiting offer the next page; a full page of the
    // service's own does too, so a waiting upload never hides the rest of the works.
    const hasMore =
      nextPageOffered(items.length, GRID_PAGE_SIZE) || nextPageOffered(published.current, GRID_PAGE_SIZE);
    return (
      <RefreshList
        ref={listRef}
        className={styles.list}
        onRefresh={onRefresh}
        onLoadMore={onLoadMore}
        hasMore={hasMore}
        label={isLike ? '喜欢的视频' : '作品'}
      >
        {header}
        <div className={styles.body}>
          {items.length > 0 ? (
            <ul className={styles.grid}>
              {items.map((item, index) => (
                <li key={keys[index]}>
                  <UserInfoItem list={items} index={index} canDelete={canDelete} />
                </li>
              ))}
            </ul>
          ) : loaded ? (
            <p className={styles.empty}>{isLike ? '还没有喜欢的视频' : '还没有作品'}</p>
          ) : (
            <div className={styles.loading} role="progressbar" aria-label="正在加载" />
          )}
        </div>
      </RefreshList>
    );
  },
);

/** Keys that survive local items coming and going at the front; a repeated video gets a suffix. */
function cellKeys(items: readonly VideoItem[]): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const base = item.is_local ? `local:${item.local_id ?? ''}` : `video:${item.id ?? ''}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
}

export interface UserInfoItemProps {
  list: readonly VideoItem[];
  index: number;
  canDelete: boolean;
}

/** Whether the file at `path` of the app's file store is there; null while it is being looked up. */
function useFileExists(path: string | undefined): boolean | null {
  const [found, setFound] = useState<{ path: string | undefined; exists: boolean } | null>(null);
  useEffect(() => {
    let cancelled = false;
    const answer = (exists: boolean) => {
      if (!cancelled) setFound({ path, exists });
    };
    if (!path) answer(false);
    else
      fileStore.exists(path).then(answer, (error: unknown) => {
        log.d('cannot look up a local video', error);
        answer(false);
      });
    return () => {
      cancelled = true;
    };
  }, [path]);
  return found !== null && found.path === path ? found.exists : null;
}

/** One cell: the cover and the like count; a tap opens the list full screen at this video. */
export function UserInfoItem({ list, index, canDelete }: UserInfoItemProps) {
  const item = list[index]!;
  // Loaded on demand: the list's players lead back to profiles through the authors' avatars.
  const open = () => {
    import('./page_video_list')
      .then(({ PageVideoList }) =>
        newPageFromBottom(<PageVideoList index={index} list={list} canDelete={canDelete} />),
      )
      .catch((error: unknown) => log.d('error == ', error));
  };
  const note = item.note ?? '';
  return (
    <button type="button" className={styles.cell} onClick={open}>
      {item.is_local ? (
        <LocalCover item={item} alt={note} />
      ) : (
        <NetImage
          className={styles.cover}
          src={isEmptyOrBlank(item.cover) ? values.placeholderImage : item.cover}
          alt={note}
        />
      )}
      <span className={styles.likes}>
        <img className={styles.likeIcon} src="assets/images/ic_praise.png" alt="" aria-hidden="true" />
        <span>{item.like_count ?? 0}</span>
      </span>
    </button>
  );
}

/** A waiting video's own cover file, or the notice that its video file is gone. */
function LocalCover({ item, alt }: { item: VideoItem; alt: string }) {
  const exists = useFileExists(item.path);
  const cover = useMediaUrl(exists ? item.cover : undefined, true);
  if (exists === false) return <span className={styles.missing}>上传失败，本地视频已删除</span>;
  if (exists === null || cover === null) return <span className={styles.pending} aria-hidden="true" />;
  return <img className={styles.localCover} src={cover} alt={alt} />;
}
