import { indicatorImage2 } from '../../common/api';
import { IndicatorImage, type IndicatorProps } from './indicator_image';

/** Selected-tab marker of the profile and line detail tabs (`ic_indicator2.png`). */
export function CustomTabIndicator2(props: IndicatorProps) {
  return <IndicatorImage {...props} image={indicatorImage2} label="2" />;
}
