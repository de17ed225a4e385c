import { isNotEmptyOrBlank } from '../../extension/extension_string';
import { alipay, type AlipayResult } from '../../platform/alipay';
import type { CashierInfo } from '../../platform/sandbox_cashier';
import { log } from '../log';
import { showToast } from '../toast_utils';

const paid = (result: AlipayResult) => result.resultStatus === 9000 || result.resultStatus === '9000';

/**
 * Pays with Alipay using the order string the service signed. Returns at once; later exactly one of
 * the actions runs, after the channel's own toast. `cashier` is only shown by the browser's sandbox
 * cashier.
 */
export function payByAli(
  orderString: string,
  onSuccess: () => void,
  onFailure: () => void,
  cashier?: CashierInfo,
): void {
  void (async () => {
    let succeeded = false;
    let message = '支付失败';
    try {
      if (!(await alipay.isInstalled())) {
        message = '请安装支付宝';
      } else {
        const result = await alipay.pay(orderString, cashier);
        log.d('payRes == ', result);
        succeeded = paid(result);
        if (succeeded) message = '支付成功';
        else if (isNotEmptyOrBlank(result.memo)) message = result.memo;
      }
    } catch (error) {
      log.d('支付宝支付异常：', error);
    }
    showToast(message);
    if (succeeded) onSuccess();
    else onFailure();
  })();
}
