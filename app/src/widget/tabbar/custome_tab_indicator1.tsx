import { indicatorImage1 } from '../../common/api';
import { IndicatorImage, type IndicatorProps } from './indicator_image';

/** Selected-tab marker of the video and the followers/fans tabs (`ic_indicator.png`). */
export function CustomTabIndicator1(props: IndicatorProps) {
  return <IndicatorImage {...props} image={indicatorImage1} label="1" />;
}
