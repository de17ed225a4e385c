/*
 * Loads one order by id and shows its status, goods, booker and payment details, with buttons that
 * depend on the status. Until the order arrives, a waiting view with a retry stands in for it.
 * Paying swaps this page for the confirmation page, which loads the order again by id. Cancelling
 * and refunding share one path: the change is confirmed first, then the order lists are told to
 * refresh, and finally this page closes. The rules for which actions apply come from
 * order_actions, which the order list uses too.
 */
import { useEffect, useRef, useState } from 'react';
import { OrderDetail } from '../../../bean/order_detail';
import { newPageReplacement } from '../../../extension/extension_context';
import { formatReal } from '../../../extension/extension_string';
import { orderModel } from '../../../model/order_model';
import { log } from '../../../utils/log';
import { getOrderDetail } from '../../../utils/net/service_api';
import { BasicButton } from '../../../widget/button';
import { useRoute } from '../../../widget/navigator/route_context';
import {
  confirmOrderChange,
  offersPayment,
  offersRefund,
  statusText,
  STATUS_UNPAID,
  type OrderChange,
} from './order_actions';
import { OrderBody, OrderCard, OrderGoods, OrderPage, OrderWaiting } from './order_parts';
import styles from './page_order_detail.module.css';

export interface PageOrderDetailProps {
  /** The order's id. */
  id: number;
}

/** One order in full, with the same actions as its row in the order list. */
export function PageOrderDetail({ id }: PageOrderDetailProps) {
  // Null until a load succeeds. The early return below relies on this, so everything after it can
  // read the order's fields.
  const [order, setOrder] = useState<OrderDetail | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const route = useRoute();
  // False once the page is unmounted, so that a late answer doesn't set state.
  const alive = useRef(true);

  // Used for both the first load and the retry; clearing the flag first takes the failure away
  // while the new request runs. An answer that can't be parsed counts as a failed load as well.
  const load = async () => {
    setLoadFailed(false);
    try {
      const response = await getOrderDetail(id);
      const loaded = OrderDetail.fromJson(response.data);
      if (alive.current) setOrder(loaded);
    } catch (error) {
      log.d('error == ', error);
      if (alive.current) setLoadFailed(true);
    }
  };
  // Lets the effect with empty dependencies call the current load function while still running
  // once per mount.
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    // Needed in addition to the initial value: under Strict Mode the cleanup has already set it to
    // false when the effect runs a second time.
    alive.current = true;
    void loadRef.current();
    return () => {
      alive.current = false;
    };
  }, []);

  // The confirmation page is imported on demand, at the tap. It receives just the id and fetches
  // the order itself, so it works with the service's current data rather than this page's copy.
  const pay = async () => {
    const { PageOrderConfirm } = await import('./page_order_confirm');
    await newPageReplacement(<PageOrderConfirm orderId={order?.id ?? 0} />);
  };

  const change = async (kind: OrderChange) => {
    // A false result means the change did not go through, so the page stays open and the lists
    // aren't refreshed. The last argument is the prefix for the log message.
    if (!(await confirmOrderChange(kind, order?.id ?? 0, '取消订单异常信息 == '))) return;
    // This page doesn't reload the order after a change. The list is told first, then the page
    // closes, so the user returns to a list that has been asked to reload.
    orderModel.notifyRefreshOrderListState();
    route?.close();
  };

  if (order === null) {
    return (
      <OrderPage title="订单详情">
        <OrderWaiting loadFailed={loadFailed} onRetry={() => void load()} />
      </OrderPage>
    );
  }

  const payment = offersPayment(order.status);
  // The refund state counts here along with the order status, whereas payment depends on the
  // status alone. The footer is left out when neither action is offered.
  const refund = offersRefund(order.status, order.refundStatus);

  return (
    <OrderPage title="订单详情">
      <div className={styles.summary}>
        <div className={styles.statusLine}>
          <span className={styles.status}>{statusText(order.statusAlias, order.refundStatusAlias)}</span>
          <span className={styles.price}>￥{formatReal(order.price)}</span>
        </div>
        <p className={styles.notice}>
          {order.status === STATUS_UNPAID ? '请在30分钟内付款，逾期订单将关闭' : (order.updateTime ?? '')}
        </p>
      </div>
      <OrderBody>
        <OrderCard id="order-detail-goods" title="商品信息">
          <OrderGoods order={order}>
            <p className={styles.lineName}>{order.lineName ?? ''}</p>
            <p className={styles.lines}>
              {`出发日期：${order.startTime ?? ''}\n订单编号：${order.sn ?? ''}\n下单时间：${order.createTime ?? ''}`}
            </p>
          </OrderGoods>
        </OrderCard>
        <OrderCard id="order-detail-booker" title="预订人信息">
          <p className={styles.lines}>
            {`姓名: ${order.booker ?? ''}\n手机号: ${order.phone ?? ''}\n身份证号: ${order.idNum ?? ''}`}
          </p>
        </OrderCard>
        <OrderCard id="order-detail-payment" title="付款信息">
          <p className={styles.lines}>
            {`支付方式：${order.payTypeAlias ?? ''}\n实付金额：¥${formatReal(order.payPrice)}\n使用积分：${order.points ?? ''}`}
          </p>
        </OrderCard>
      </OrderBody>
      {(payment || refund) && (
        <footer className={styles.actions}>
          {payment && (
            <div className={styles.actionRow}>
              <div className={styles.half}>
                <BasicButton
                  width={Infinity}
                  height={40}
                  text="取消订单"
                  radius={20}
                  onTap={() => void change('cancel')}
                />
              </div>
              <div className={styles.half}>
                <BasicButton
                  width={Infinity}
                  height={40}
                  text="去付款"
                  radius={20}
                  backgroundColor="#126EFE"
                  textColor="#FFFFFF"
                  isBorder={false}
                  onTap={() => void pay()}
                />
              </div>
            </div>
          )}
          {refund && (
            <div className={styles.actionRow}>
              <BasicButton
                width={Infinity}
                height={40}
                text="退订订单"
                radius={20}
                onTap={() => void change('refund')}
              />
            </div>
          )}
        </footer>
      )}
    </OrderPage>
  );
}
