import { UserInfo } from '../bean/user_info';
import { isEmptyOrBlank } from '../extension/extension_string';
import { userInfoModel } from '../model/user_info_model';
import { videoPlayModel } from '../model/video_play_model';
import { http } from '../utils/net/kk_http_client';
import { runSignOutHooks } from '../utils/sign_out_hooks';
import { sp } from '../utils/sp_utils';
import { toMainPage } from './root_navigator';

/** Decoded pictures of the two tab indicators, loaded once at start. */
export let indicatorImage1: HTMLImageElement | null = null;
export let indicatorImage2: HTMLImageElement | null = null;

function loadImage(src: string): HTMLImageElement {
  const image = new Image();
  image.decoding = 'async';
  image.src = src;
  return image;
}

/** Sign-in state. A user is signed in exactly while a non-blank token is stored under `x-token`. */
export class Api {
  /** Invite code sent with the sign-in request. */
  inviteCode: string | null = null;
  /** The user's own invitation address, fetched once by the share action. */
  shareUrl: string | null = null;

  get isUnLogin(): boolean {
    return isEmptyOrBlank(sp.getString('x-token'));
  }

  /**
   * Restores the session of an earlier run. The stored token is trusted without a request: the first
   * answer that rejects it signs the user out.
   */
  init(): void {
    indicatorImage1 = loadImage('assets/images/ic_indicator.png');
    indicatorImage2 = loadImage('assets/images/ic_indicator2.png');
    const token = sp.getString('x-token');
    if (isEmptyOrBlank(token)) return;
    userInfoModel.notify(new UserInfo({ id: sp.getInt('id') }));
    http.addHeader('x-token', token);
  }

  /** After a successful sign-in; ends with a fresh main page as the only page. */
  loginIn(userInfo: UserInfo, token: string): void {
    // The id must be storable before anything changes, so a bad answer cannot leave half a session.
    if (typeof token !== 'string' || !Number.isSafeInteger(userInfo.id))
      throw new Error('Sp not support type');
    userInfoModel.notify(userInfo);
    http.addHeader('x-token', token);
    sp.put('x-token', token);
    sp.put('id', userInfo.id);
    videoPlayModel.notifyPlayState(false);
    void toMainPage();
  }

  /**
   * Signs out and leaves a fresh main page as the only page. The user record stays in `userInfoModel`:
   * pages decide by the stored token. A token the service handed over in `authorization` is dropped
   * too, so a signed-out client sends no token at all.
   */
  loginOut(): Promise<void> {
    http.removeHeader();
    http.dropAdoptedToken();
    const removed = Promise.all([sp.remove('x-token'), sp.remove('id')]);
    this.shareUrl = null;
    // The publish jobs in memory belong to the user who signs out.
    runSignOutHooks();
    videoPlayModel.notifyPlayState(false);
    void toMainPage();
    return removed.then(() => undefined);
  }
}

export const api = new Api();
