import { App } from 'antd';
import { useCallback } from 'react';
import { ApiError } from '../api/client';

/**
 * Shows a failed call's own message. A 401 says nothing here: the frame is already on its way back to
 * the sign-in page and says so once.
 */
export function useReportError(): (error: unknown) => void {
  const { message } = App.useApp();
  return useCallback(
    (error: unknown) => {
      if (error instanceof ApiError) {
        if (error.status !== 401) void message.error(error.message);
        return;
      }
      console.error(error);
      void message.error('操作失败，请稍后重试');
    },
    [message],
  );
}

/** Another staff member decided first (409), or the item is gone (404): the list is out of date. */
export function isStale(error: unknown): error is ApiError {
  return error instanceof ApiError && (error.status === 409 || error.status === 404);
}
