import { isEmptyOrBlank } from '../../../extension/extension_string';
import { log } from '../../../utils/log';
import { cancelOrder, refundOrder } from '../../../utils/net/service_api';
import { showNormalDialog } from '../../../widget/dialog/normal_dialog_widget';

// The few codes the order pages act on; every other code is only shown through its alias text.
export const STATUS_UNPAID = '1';
export const STATUS_NOT_TRAVELLED = '3';
export const STATUS_COMPLETED = '4';
export const REFUND_REFUSED = '7';

/** The status text of an order: the refund's when a refund was asked for, else the order's. */
export function statusText(alias: string | null, refundAlias: string | null): string {
  return isEmptyOrBlank(refundAlias) ? (alias ?? '') : (refundAlias ?? '');
}

/** The code that decides the colour: the refund's when there is one, else the order's. */
export function effectiveCode(status: string | null, refundStatus: string | null): string {
  return isEmptyOrBlank(refundStatus) ? (status ?? '') : (refundStatus ?? '');
}

/** An unpaid order can be paid or cancelled. */
export function offersPayment(status: string | null): boolean {
  return status === STATUS_UNPAID;
}

/** A paid order not yet travelled can be refunded once; a refused refund may be asked for again. */
export function offersRefund(status: string | null, refundStatus: string | null): boolean {
  return (status === STATUS_NOT_TRAVELLED && isEmptyOrBlank(refundStatus)) || refundStatus === REFUND_REFUSED;
}

export type OrderChange = 'cancel' | 'refund';

const DIALOGS: Record<OrderChange, { title: string; content: string }> = {
  cancel: { title: '取消订单', content: '确定要取消订单么？' },
  refund: { title: '退订订单', content: '确定要退订订单么？' },
};

/**
 * Asks "确定要取消订单么？" (or the refund question) and, on "确定", sends the change and waits for its
 * answer, whatever it is: the service's refusal is shown by the client, and the caller reloads to
 * show the outcome. Resolves true once a change was sent, false when the user said no.
 */
export function confirmOrderChange(change: OrderChange, id: number, logPrefix: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let confirmed = false;
    void showNormalDialog({
      ...DIALOGS[change],
      showCancel: true,
      onConfirm: () => {
        confirmed = true;
        void (async () => {
          try {
            await (change === 'cancel' ? cancelOrder(id) : refundOrder(id));
          } catch (error) {
            log.d(logPrefix, error);
          }
          resolve(true);
        })();
      },
    }).then(() => {
      if (!confirmed) resolve(false);
    });
  });
}
