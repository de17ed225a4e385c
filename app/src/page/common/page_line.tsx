import { TabPlaceholder } from '../../widget/tab_placeholder';

/** The "线路" tab. */
export function PageLine() {
  return <TabPlaceholder title="线路" />;
}
