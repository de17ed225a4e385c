import { RecommendedLines } from './recommended_lines';

/** "特价专区": the lines on special offer. */
export function PageTjzq() {
  return <RecommendedLines title="特价专区" label="3" />;
}
