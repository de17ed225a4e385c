// The profile page lives in page_user_info.tsx; this name is kept for callers that use it.
export { PageUserInfo, type PageUserInfoProps } from './page_user_info';
