import { useState } from 'react';
import { log } from '../utils/log';
import { http } from '../utils/net/kk_http_client';
import { BasicButton } from '../widget/button';
import { useSheetClose } from '../widget/locationselect/sheet_context';
import { openBottomSheet } from '../widget/locationselect/sheet_host';
import { BottomSheetTitleWidget } from '../widget/locationselect/sheet_title_widget';
import styles from './sandbox_cashier.module.css';

// In a browser there is no WeChat or Alipay app to hand a payment to. This sheet stands in for them:
// "确认支付" asks the service's sandbox provider to record the trade paid, exactly as the real gateway
// would after the user paid, so the order becomes paid only when the service says so.

/** What the cashier shows; the payment apps themselves never receive it. */
export interface CashierInfo {
  /** The order number. */
  orderSn: string;
  /** The money part, two decimals. */
  amount: string;
}

export type CashierChannel = 'wechat' | 'alipay';

export interface CashierRequest extends Partial<CashierInfo> {
  channel: CashierChannel;
  /** The trade as the sandbox route knows it: the WeChat prepay id or the signed Alipay order string. */
  trade: { prepayid: string } | { pay_str: string };
}

export type CashierOutcome =
  | { kind: 'paid' }
  | { kind: 'cancelled' }
  /** The service refused the payment (`message` is its reason) or could not be reached (empty). */
  | { kind: 'failed'; message: string };

const CHANNEL_NAMES: Record<CashierChannel, string> = { wechat: '微信支付', alipay: '支付宝' };

/** The money of a signed Alipay order string ("total_amount" of its "biz_content"), or ''. */
export function amountOfOrderString(orderString: string): string {
  for (const part of orderString.split('&')) {
    if (!part.startsWith('biz_content=')) continue;
    try {
      const biz = JSON.parse(decodeURIComponent(part.slice('biz_content='.length))) as {
        total_amount?: unknown;
      };
      return typeof biz.total_amount === 'string' ? biz.total_amount : '';
    } catch {
      return '';
    }
  }
  return '';
}

function CashierSheet({
  request,
  onOutcome,
}: {
  request: CashierRequest;
  onOutcome: (outcome: CashierOutcome) => void;
}) {
  const close = useSheetClose();
  const [paying, setPaying] = useState(false);
  const channel = CHANNEL_NAMES[request.channel];
  const amount =
    request.amount ?? ('pay_str' in request.trade ? amountOfOrderString(request.trade.pay_str) : '');

  const confirm = async () => {
    if (paying) return;
    setPaying(true);
    let outcome: CashierOutcome;
    try {
      const response = await http.post('/app/sandbox/pay/', request.trade, { original: true });
      outcome = response.isSuccess ? { kind: 'paid' } : { kind: 'failed', message: response.error ?? '' };
    } catch (error) {
      // The client has already told the user what went wrong with the connection.
      log.d('沙箱支付异常：', error);
      outcome = { kind: 'failed', message: '' };
    }
    onOutcome(outcome);
    close();
  };

  return (
    <div className={styles.sheet}>
      <BottomSheetTitleWidget title={`${channel}收银台`} />
      <div className={styles.body}>
        <p className={styles.amount} aria-label="支付金额">
          ￥{amount}
        </p>
        <dl className={styles.rows}>
          <div className={styles.row}>
            <dt>支付方式</dt>
            <dd>{channel}</dd>
          </div>
          <div className={styles.row}>
            <dt>订单编号</dt>
            <dd>{request.orderSn ?? ''}</dd>
          </div>
        </dl>
        <p className={styles.note}>测试收银台：确认后由服务记录支付成功，不会产生真实扣款。</p>
      </div>
      <div className={styles.buttons}>
        <BasicButton
          width={150}
          height={42}
          text="取消"
          textColor="#666666"
          borderColor="#DDDDDD"
          radius={21}
          disabled={paying}
          onTap={close}
        />
        <BasicButton
          width={150}
          height={42}
          text={paying ? '支付中…' : '确认支付'}
          backgroundColor="#126EFE"
          textColor="#FFFFFF"
          isBorder={false}
          radius={21}
          disabled={paying}
          onTap={() => void confirm()}
        />
      </div>
    </div>
  );
}

/**
 * Shows the cashier sheet and resolves once it has gone: paid after the service recorded the payment,
 * cancelled when the user tapped "取消", swiped the sheet away or went back.
 */
export async function openSandboxCashier(request: CashierRequest): Promise<CashierOutcome> {
  let outcome: CashierOutcome = { kind: 'cancelled' };
  await openBottomSheet(
    <CashierSheet
      request={request}
      onOutcome={(value) => {
        outcome = value;
      }}
    />,
  );
  return outcome;
}
