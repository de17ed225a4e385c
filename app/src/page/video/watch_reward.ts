import { toLoginPage } from '../../common/route';
import { log } from '../../utils/log';
import { UNAUTHORIZED_ERROR } from '../../utils/net/kk_error_handler';
import { http } from '../../utils/net/kk_http_client';
import { showToast } from '../../utils/toast_utils';

/** 2: 15 s of a video watched; 3: 20 s of a feed advert shown. */
export type RewardType = 2 | 3;

const localDay = (now: Date) => `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;

/**
 * The watch rewards of all players together. Once the service says the day's rewards are used up, no
 * player asks again until the next day and the message is shown once; a refusal for asking too soon
 * after the last reward is expected now and then and stays silent.
 */
export class WatchReward {
  private cappedDay: string | null = null;

  /** True while today's rewards are used up. */
  get capped(): boolean {
    return this.cappedDay === localDay(new Date());
  }

  async earn(type: RewardType): Promise<void> {
    if (this.capped) return;
    let error: string | null;
    try {
      // The envelope comes back to us: the service's refusals each deserve their own handling.
      error = (await http.post('/app/shop/video/point/', { type }, { original: true })).error;
    } catch (failure) {
      // A transport failure: the client has said so already.
      log.d('error = ', failure);
      return;
    }
    if (error === null || error.trim() === '') return;
    if (error.includes('上限')) {
      if (this.capped) return;
      this.cappedDay = localDay(new Date());
      showToast(error);
    } else if (error.includes('频繁')) {
      log.d('watch reward asked too early: ', error);
    } else if (error === UNAUTHORIZED_ERROR) {
      toLoginPage();
    } else {
      showToast(error);
    }
  }

  /** Tests start each case from a fresh day. */
  resetForTest(): void {
    this.cappedDay = null;
  }
}

export const watchReward = new WatchReward();
