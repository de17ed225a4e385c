import type { HomeAd } from '../bean/home_bean';
import type { LineItem } from '../bean/line_item';
import { BaseModel } from './base_model';

/** The home page's lines (the value) and banners, kept for the whole run so a rebuilt page shows them at once. */
export class HomeModel extends BaseModel<LineItem[]> {
  homeAds: HomeAd[] = [];

  constructor() {
    super([]);
  }

  notifyHomeAds(list: HomeAd[]): void {
    this.homeAds = list;
    this.notifyListeners();
  }
}

export const homeModel = new HomeModel();
