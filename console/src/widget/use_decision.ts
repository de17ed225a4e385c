import { App } from 'antd';
import { useState } from 'react';
import type { DecisionBody } from '../api/console_api';
import type { PagedList } from './use_paged_list';
import { isStale, useReportError } from './use_report';

/**
 * Approving or rejecting an item of a review queue. A decided item leaves the list; one another member
 * of staff decided first ("已被处理") reloads the list with the service's message. Resolves to false
 * when the decision failed for another reason (already reported), so a dialog can stay open.
 */
export function useDecision<T>(
  list: PagedList<T>,
  idOf: (item: T) => number,
  send: (id: number, body: DecisionBody) => Promise<unknown>,
  done: Record<DecisionBody['action'], string>,
) {
  const { message } = App.useApp();
  const report = useReportError();
  const [busy, setBusy] = useState<number | null>(null);

  const decide = async (item: T, body: DecisionBody): Promise<boolean> => {
    const id = idOf(item);
    setBusy(id);
    try {
      await send(id, body);
      void message.success(done[body.action]);
      list.remove((other) => idOf(other) === id);
      return true;
    } catch (error) {
      if (!isStale(error)) {
        report(error);
        return false;
      }
      void message.warning(error.message);
      list.reload();
      return true;
    } finally {
      setBusy(null);
    }
  };
  return { busy, decide };
}
