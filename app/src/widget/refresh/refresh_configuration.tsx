import { createContext, useContext, type ReactNode } from 'react';

/** Texts of the pull-down header and the load-more footer. */
export interface RefreshTexts {
  idle: string;
  canRefresh: string;
  refreshing: string;
  completed: string;
  failed: string;
  loadIdle: string;
  loading: string;
  noMore: string;
  loadFailed: string;
}

export interface SpringDescription {
  mass: number;
  stiffness: number;
  damping: number;
}

/** How every refreshable list looks and moves; lengths are design height units, times milliseconds. */
export interface RefreshConfig {
  header: {
    /** false: once fully out the header stays put and only the list goes on moving down. */
    followsList: boolean;
    height: number;
    /** Pull needed for a release to refresh. */
    triggerDistance: number;
    completeDuration: number;
  };
  footer: {
    /** 'always': the footer keeps its place below the list; 'whileLoading': it only takes room while loading. */
    loadStyle: 'always' | 'whileLoading';
    height: number;
    iconPosition: 'left' | 'right';
    completeDuration: number;
  };
  /** Release animation of the header. */
  spring: SpringDescription;
  maxOverScrollExtent: number;
  maxUnderScrollExtent: number;
  /** true: the list scrolls again as soon as a refresh ends, while the completion is still shown. */
  enableScrollWhenRefreshCompleted: boolean;
  hideFooterWhenNotFull: boolean;
  texts: RefreshTexts;
}

export const refreshTexts: RefreshTexts = {
  idle: '下拉刷新',
  canRefresh: '释放立即刷新',
  refreshing: '正在刷新…',
  completed: '刷新完成',
  failed: '刷新失败',
  loadIdle: '上拉加载更多',
  loading: '正在加载…',
  noMore: '没有更多了',
  loadFailed: '加载失败，点击重试',
};

/** The look every list of the app shares: a water-drop header and a classic footer. */
export const appRefreshConfiguration: RefreshConfig = {
  header: { followsList: false, height: 60, triggerDistance: 60, completeDuration: 600 },
  footer: { loadStyle: 'always', height: 60, iconPosition: 'left', completeDuration: 300 },
  spring: { mass: 1.9, stiffness: 170, damping: 16 },
  maxOverScrollExtent: 100,
  maxUnderScrollExtent: 0,
  enableScrollWhenRefreshCompleted: true,
  hideFooterWhenNotFull: true,
  texts: refreshTexts,
};

const RefreshConfigurationContext = createContext<RefreshConfig>(appRefreshConfiguration);

/** Gives every refreshable list below it this configuration. */
export function RefreshConfiguration({
  value = appRefreshConfiguration,
  children,
}: {
  value?: RefreshConfig;
  children: ReactNode;
}) {
  return (
    <RefreshConfigurationContext.Provider value={value}>{children}</RefreshConfigurationContext.Provider>
  );
}

export function useRefreshConfiguration(): RefreshConfig {
  return useContext(RefreshConfigurationContext);
}
