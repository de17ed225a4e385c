import { useEffect, useRef, useState } from 'react';
import { OrderItem } from '../../../bean/order_item';
import { toLoginPage } from '../../../common/route';
import { newPage } from '../../../extension/extension_context';
import { formatReal, isEmptyOrBlank } from '../../../extension/extension_string';
import { orderModel } from '../../../model/order_model';
import { log } from '../../../utils/log';
import { UNAUTHORIZED_ERROR } from '../../../utils/net/kk_error_handler';
import { getOrders } from '../../../utils/net/service_api';
import { BasicButton } from '../../../widget/button';
import { EmptyView } from '../../../widget/empty_view';
import { mergePage, nextPageOffered } from '../../../widget/refresh/paging';
import { RefreshList, type RefreshListHandle } from '../../../widget/refresh/refresh_list';
import {
  confirmOrderChange,
  effectiveCode,
  offersPayment,
  offersRefund,
  statusText,
  STATUS_UNPAID,
  type OrderChange,
} from './order_actions';
import styles from './page_order_module.module.css';

/** The service's page size of the order list. */
export const ORDER_PAGE_SIZE = 20;

async function openDetail(id: number) {
  const { PageOrderDetail } = await import('./page_order_detail');
  await newPage(<PageOrderDetail id={id} />);
}

async function openConfirm(id: number) {
  const { PageOrderConfirm } = await import('./page_order_confirm');
  await newPage(<PageOrderConfirm orderId={id} />);
}

export interface PageOrderModuleProps {
  /** The status the tab shows; empty for all orders. */
  status: string;
}

/** One tab of the order list: the user's orders of one status, newest first, 20 a page. */
export function PageOrderModule({ status }: PageOrderModuleProps) {
  const [list, setList] = useState<OrderItem[]>([]);
  // Until one answer came the list is not known to be empty: a failed first load shows no empty view.
  const [loaded, setLoaded] = useState(false);
  const page = useRef(1);
  const listRef = useRef<RefreshListHandle>(null);
  const alive = useRef(true);

  /** Asks for `wanted`; the page number moves on only with an answer, so a failed page is asked again. */
  const loadData = async (wanted: number) => {
    let rows: OrderItem[];
    try {
      const response = await getOrders(wanted, isEmptyOrBlank(status) ? '' : status);
      if (!response.isSuccess) {
        if (response.error === UNAUTHORIZED_ERROR) toLoginPage();
        throw new Error(response.error ?? '');
      }
      rows = response.toListData((element) => OrderItem.fromJson(element));
    } catch (error) {
      log.d('error = ', error);
      throw error;
    }
    if (!alive.current) return;
    page.current = wanted;
    setList((old) => mergePage(old, wanted, rows));
    setLoaded(true);
  };

  // A reload asked for while one runs is run again afterwards, and one the list's header cannot show
  // (it is still showing the last result) runs without it: a change is never left unshown.
  const refreshing = useRef(false);
  const again = useRef(false);
  const started = useRef(false);
  const onRefresh = async () => {
    started.current = true;
    refreshing.current = true;
    try {
      do {
        again.current = false;
        await loadData(1);
      } while (again.current && alive.current);
    } finally {
      refreshing.current = false;
    }
  };
  const reload = useRef(() => {});
  reload.current = () => {
    if (refreshing.current) {
      again.current = true;
      return;
    }
    started.current = false;
    listRef.current?.refresh();
    if (!started.current) loadData(1).catch(() => {});
  };

  useEffect(() => {
    alive.current = true;
    const onOrdersChanged = () => {
      if (orderModel.refreshOrderListState) reload.current();
    };
    orderModel.addListener(onOrdersChanged);
    return () => {
      alive.current = false;
      orderModel.removeListener(onOrdersChanged);
    };
  }, []);

  const change = async (kind: OrderChange, id: number) => {
    if (await confirmOrderChange(kind, id, 'error = ')) reload.current();
  };

  return (
    <RefreshList
      ref={listRef}
      refreshOnMount
      label="订单列表"
      className={styles.list}
      hasMore={nextPageOffered(list.length, ORDER_PAGE_SIZE)}
      onRefresh={onRefresh}
      onLoadMore={() => loadData(page.current + 1)}
    >
      {loaded && list.length === 0 ? (
        <EmptyView text="暂无订单" actions={false} />
      ) : (
        <ul className={styles.rows}>
          {list.map((item, index) => (
            <OrderRow
              key={`${item.id ?? 'x'}-${index}`}
              item={item}
              onCancel={(id) => void change('cancel', id)}
              onRefund={(id) => void change('refund', id)}
            />
          ))}
        </ul>
      )}
    </RefreshList>
  );
}

interface OrderRowProps {
  item: OrderItem;
  onCancel: (id: number) => void;
  onRefund: (id: number) => void;
}

function OrderRow({ item, onCancel, onRefund }: OrderRowProps) {
  const id = item.id ?? 0;
  const red = effectiveCode(item.status, item.refundStatus) === STATUS_UNPAID;
  return (
    <li className={styles.row}>
      {/* The whole card opens the order; its action buttons lie above this button. */}
      <button
        type="button"
        className={styles.open}
        aria-label={`${item.lineName ?? ''} 订单详情`}
        onClick={() => void openDetail(id)}
      />
      <div className={styles.firstLine}>
        <span className={styles.label}>景点</span>
        <span className={red ? `${styles.status} ${styles.red}` : styles.status}>
          {statusText(item.statusAlias, item.refundStatusAlias)}
        </span>
      </div>
      <p className={styles.name}>{item.lineName ?? ''}</p>
      <p className={styles.time}>出行时间：{item.startTime ?? ''}</p>
      <div className={styles.lastLine}>
        <span className={styles.price}>￥{formatReal(item.price)}</span>
        <div className={styles.actions}>
          <NextWidget
            status={item.status ?? ''}
            refundStatus={item.refundStatus ?? ''}
            id={id}
            onCancel={onCancel}
            onRefund={onRefund}
          />
        </div>
      </div>
    </li>
  );
}

interface NextWidgetProps {
  status: string;
  refundStatus: string;
  id: number;
  onCancel: (id: number) => void;
  onRefund: (id: number) => void;
}

/** A row's action buttons: pay or cancel an unpaid order, else refund where that is allowed. */
function NextWidget({ status, refundStatus, id, onCancel, onRefund }: NextWidgetProps) {
  if (offersPayment(status)) {
    return (
      <>
        <BasicButton width={72} height={28} fontSize={13} text="取消订单" onTap={() => onCancel(id)} />
        <BasicButton
          width={72}
          height={28}
          fontSize={13}
          text="去付款"
          backgroundColor="#126EFE"
          textColor="#FFFFFF"
          isBorder={false}
          onTap={() => void openConfirm(id)}
        />
      </>
    );
  }
  if (offersRefund(status, refundStatus)) {
    return <BasicButton width={72} height={28} fontSize={13} text="退订订单" onTap={() => onRefund(id)} />;
  }
  return null;
}
