import { RecommendedLines } from './recommended_lines';

/** "推荐榜单": the recommended lines. */
export function PageTjbd() {
  return <RecommendedLines title="推荐榜单" label="2" />;
}
