import { getUserInfo, type UserInfo } from '../bean/user_info';
import { BaseModel } from './base_model';

/** The signed-in user's record and whether the profile page must load it again. */
export class UserInfoModel extends BaseModel<UserInfo> {
  refreshState = true;

  constructor() {
    super(getUserInfo());
  }

  notifyRefreshState(refreshState: boolean): void {
    this.refreshState = refreshState;
    this.notifyListeners();
  }
}

export const userInfoModel = new UserInfoModel();
