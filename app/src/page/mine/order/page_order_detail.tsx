import { useEffect, useRef, useState } from 'react';
import { OrderDetail } from '../../../bean/order_detail';
import { newPageReplacement } from '../../../extension/extension_context';
import { formatReal } from '../../../extension/extension_string';
import { orderModel } from '../../../model/order_model';
import { log } from '../../../utils/log';
import { getOrderDetail } from '../../../utils/net/service_api';
import { AppBarWidget } from '../../../widget/appbar/app_bar_widget';
import { BasicButton } from '../../../widget/button';
import { NetImage } from '../../../widget/image/net_image';
import { LoadingWidget } from '../../../widget/loading_widget';
import { useRoute } from '../../../widget/navigator/route_context';
import {
  confirmOrderChange,
  offersPayment,
  offersRefund,
  statusText,
  STATUS_UNPAID,
  type OrderChange,
} from './order_actions';
import styles from './page_order_detail.module.css';

export interface PageOrderDetailProps {
  /** The order's id. */
  id: number;
}

/** One order in full, with the same actions as its row in the order list. */
export function PageOrderDetail({ id }: PageOrderDetailProps) {
  const [order, setOrder] = useState<OrderDetail | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const route = useRoute();
  const alive = useRef(true);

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
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    alive.current = true;
    void loadRef.current();
    return () => {
      alive.current = false;
    };
  }, []);

  const pay = async () => {
    const { PageOrderConfirm } = await import('./page_order_confirm');
    await newPageReplacement(<PageOrderConfirm orderId={order?.id ?? 0} />);
  };

  const change = async (kind: OrderChange) => {
    if (!(await confirmOrderChange(kind, order?.id ?? 0, '取消订单异常信息 == '))) return;
    orderModel.notifyRefreshOrderListState();
    route?.close();
  };

  if (order === null) {
    return (
      <div className={styles.page}>
        <AppBarWidget title="订单详情" />
        <div className={styles.waiting}>
          {loadFailed ? (
            <div className={styles.failed}>
              <p>订单加载失败，请稍后重试</p>
              <BasicButton width={120} height={38} text="重新加载" onTap={() => void load()} />
            </div>
          ) : (
            <LoadingWidget />
          )}
        </div>
      </div>
    );
  }

  const payment = offersPayment(order.status);
  const refund = offersRefund(order.status, order.refundStatus);

  return (
    <div className={styles.page}>
      <AppBarWidget title="订单详情" />
      <div className={styles.summary}>
        <div className={styles.statusLine}>
          <span className={styles.status}>{statusText(order.statusAlias, order.refundStatusAlias)}</span>
          <span className={styles.price}>￥{formatReal(order.price)}</span>
        </div>
        <p className={styles.notice}>
          {order.status === STATUS_UNPAID ? '请在30分钟内付款，逾期订单将关闭' : (order.updateTime ?? '')}
        </p>
      </div>
      <div className={styles.body}>
        <section className={styles.card} aria-labelledby="order-detail-goods">
          <h2 id="order-detail-goods" className={styles.heading}>
            商品信息
          </h2>
          <div className={styles.goods}>
            <NetImage
              src={order.cover}
              width="calc(var(--w) * 68)"
              height="calc(var(--w) * 68)"
              radius="calc(var(--sp) * 6)"
              alt={order.lineName ?? ''}
            />
            <div className={styles.goodsText}>
              <p className={styles.lineName}>{order.lineName ?? ''}</p>
              <p className={styles.lines}>
                {`出发日期：${order.startTime ?? ''}\n订单编号：${order.sn ?? ''}\n下单时间：${order.createTime ?? ''}`}
              </p>
            </div>
          </div>
        </section>
        <section className={styles.card} aria-labelledby="order-detail-booker">
          <h2 id="order-detail-booker" className={styles.heading}>
            预订人信息
          </h2>
          <p className={styles.lines}>
            {`姓名: ${order.booker ?? ''}\n手机号: ${order.phone ?? ''}\n身份证号: ${order.idNum ?? ''}`}
          </p>
        </section>
        <section className={styles.card} aria-labelledby="order-detail-payment">
          <h2 id="order-detail-payment" className={styles.heading}>
            付款信息
          </h2>
          <p className={styles.lines}>
            {`支付方式：${order.payTypeAlias ?? ''}\n实付金额：¥${formatReal(order.payPrice)}\n使用积分：${order.points ?? ''}`}
          </p>
        </section>
      </div>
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
    </div>
  );
}
