import { UserInfo, setUserInfo } from '../../bean/user_info';
import { api } from '../../common/api';
import { isEmptyOrBlank } from '../../extension/extension_string';

/**
 * Enters the signed-in state from a successful sign-in or registration answer. An answer without a
 * token is a service fault: it throws before anything is kept, so the guard around the request reports it.
 */
export function signInWith(data: unknown): void {
  const token =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>).token : undefined;
  if (typeof token !== 'string' || isEmptyOrBlank(token)) throw new Error('sign-in answer without a token');
  const userInfo = UserInfo.fromJson(data);
  // Kept only once the session has been entered: a refused record leaves everything as it was.
  api.loginIn(userInfo, token);
  setUserInfo(userInfo);
}
