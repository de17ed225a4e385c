// File names of the generated demo media, shared by the generator and the seeder so they never drift.

import type { SceneTheme } from './demo_data.js';

const two = (n: number) => String(n + 1).padStart(2, '0');

export const mediaNames = {
  lineCover: (key: string) => `line_${key}.jpg`,
  background: (theme: SceneTheme) => `bg_${theme}.jpg`,
  spotCover: (key: string) => `spot_${key}.jpg`,
  banner: (key: string) => `${key}.jpg`,
  lineAdvert: (key: string) => `${key}.jpg`,
  launchAd: 'launch_ad.jpg',
  offline: (key: string) => `${key}.jpg`,
  avatar: (index: number) => `avatar_${two(index)}.png`,
  video: (index: number) => ({ clip: `video_${two(index)}.mp4`, cover: `video_${two(index)}.jpg` }),
};

/** Pictures of the stops that are not sights: meals, hotels, transfers. Several lines share each. */
export const genericStops: {
  file: string;
  kind: 'meal' | 'hotel' | 'transfer';
  theme: SceneTheme;
  caption: string;
}[] = [
  { file: 'meal_1.jpg', kind: 'meal', theme: 'food', caption: '地道美食' },
  { file: 'meal_2.jpg', kind: 'meal', theme: 'food', caption: '特色餐' },
  { file: 'meal_3.jpg', kind: 'meal', theme: 'food', caption: '风味小吃' },
  { file: 'meal_4.jpg', kind: 'meal', theme: 'food', caption: '团队餐' },
  { file: 'hotel_1.jpg', kind: 'hotel', theme: 'hotel', caption: '舒适酒店' },
  { file: 'hotel_2.jpg', kind: 'hotel', theme: 'hotel', caption: '特色住宿' },
  { file: 'hotel_3.jpg', kind: 'hotel', theme: 'hotel', caption: '精品民宿' },
  { file: 'transfer_1.jpg', kind: 'transfer', theme: 'city', caption: '接站服务' },
  { file: 'transfer_2.jpg', kind: 'transfer', theme: 'grassland', caption: '送站返程' },
];
