import { useCallback, useRef, useState } from 'react';
import { mergePage, nextPageOffered, PagedLoader, type PageFetch } from './paging';

export interface PagedList<T> {
  items: T[];
  setItems: (update: (items: T[]) => T[]) => void;
  /** Whether a first page has been shown since the list was created. */
  loaded: boolean;
  /** Whether the last load failed (the list kept what it showed). */
  failed: boolean;
  /** A request for page 1 is on its way. */
  refreshing: boolean;
  hasMore: boolean;
  refresh: () => Promise<void>;
  loadMore: () => Promise<void>;
}

/**
 * The state of a paged list held by its page: page 1 replaces, later pages append, the next page is
 * offered while the list holds whole pages of `pageSize`.
 */
export function usePagedList<T>(fetchPage: PageFetch<T>, pageSize: number): PagedList<T> {
  const [items, setItems] = useState<T[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const runningRefreshes = useRef(0);
  const fetchRef = useRef(fetchPage);
  fetchRef.current = fetchPage;
  const [loader] = useState(
    () =>
      new PagedLoader<T>(
        (page) => fetchRef.current(page),
        (page, next) => {
          setItems((old) => mergePage(old, page, next));
          if (page === 1) setLoaded(true);
        },
      ),
  );
  const track = useCallback(async (load: Promise<void>) => {
    try {
      await load;
      setFailed(false);
    } catch (error) {
      setFailed(true);
      throw error;
    }
  }, []);
  const refresh = useCallback(async () => {
    runningRefreshes.current++;
    setRefreshing(true);
    try {
      await track(loader.refresh());
    } finally {
      if (--runningRefreshes.current === 0) setRefreshing(false);
    }
  }, [loader, track]);
  const loadMore = useCallback(() => track(loader.loadMore()), [loader, track]);
  return {
    items,
    setItems,
    loaded,
    failed,
    refreshing,
    hasMore: nextPageOffered(items.length, pageSize),
    refresh,
    loadMore,
  };
}
