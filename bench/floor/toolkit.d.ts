declare module 'virtual:floor-toolkit' {
  import type { ComponentProps } from 'react';
  import type { ConfigProvider as Provider } from 'antd-mobile';
  export const ConfigProvider: typeof Provider;
  export const locales: Record<string, ComponentProps<typeof Provider>['locale']>;
  /** every other component and icon of the app's first load, kept so the build keeps them */
  export const toolkit: Record<string, unknown>;
}
