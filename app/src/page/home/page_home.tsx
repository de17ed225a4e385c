import { TabPlaceholder } from '../../widget/tab_placeholder';

/** The "首页" tab. */
export function PageHome() {
  return <TabPlaceholder title="首页" />;
}
