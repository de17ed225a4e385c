import { Descriptions, Drawer, Empty, Spin, Table, Timeline, Typography } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { consoleApi } from '../api/console_api';
import type { OrderDetail } from '../api/types';
import { fenToYuan, formatTime, paymentStatusText, payTypeText } from '../util/format';
import { LoadFailure } from '../widget/load_failure';
import styles from './order_detail_drawer.module.css';

export function OrderDetailDrawer({ orderId, onClose }: { orderId: number | null; onClose: () => void }) {
  const [order, setOrder] = useState<OrderDetail | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (orderId === null) return;
    let current = true;
    setOrder(null);
    setError(null);
    consoleApi.order(orderId).then(
      (answer) => current && setOrder(answer),
      (failure: unknown) => current && setError(failure),
    );
    return () => {
      current = false;
    };
  }, [orderId, attempt]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  return (
    <Drawer
      open={orderId !== null}
      onClose={onClose}
      width={760}
      title={order ? `订单 ${order.sn}` : '订单详情'}
    >
      {error ? <LoadFailure error={error} onRetry={retry} /> : order ? <Detail order={order} /> : <Loading />}
    </Drawer>
  );
}

function Loading() {
  return (
    <div className={styles.loading}>
      <Spin tip="正在加载…">
        <div className={styles.spinArea} />
      </Spin>
    </div>
  );
}

function Detail({ order }: { order: OrderDetail }) {
  const events = [...order.events].sort((a, b) => a.at - b.at);
  return (
    <>
      <Descriptions column={2} size="small" bordered>
        <Descriptions.Item label="订单号">{order.sn}</Descriptions.Item>
        <Descriptions.Item label="下单时间">{formatTime(order.create_time)}</Descriptions.Item>
        <Descriptions.Item label="线路" span={2}>
          {order.line_name}
        </Descriptions.Item>
        <Descriptions.Item label="出行日期">{order.start_time}</Descriptions.Item>
        <Descriptions.Item label="状态">
          {[order.status_alias, order.refund_status_alias].filter(Boolean).join(' · ')}
        </Descriptions.Item>
        <Descriptions.Item label="预订人">{order.booker}</Descriptions.Item>
        <Descriptions.Item label="手机号">{order.phone}</Descriptions.Item>
        <Descriptions.Item label="订单金额">¥{fenToYuan(order.price_fen)}</Descriptions.Item>
        <Descriptions.Item label="实付金额">¥{fenToYuan(order.pay_price_fen)}</Descriptions.Item>
        <Descriptions.Item label="使用积分">{order.points}</Descriptions.Item>
        <Descriptions.Item label="支付方式">{payTypeText[order.pay_type] ?? ''}</Descriptions.Item>
      </Descriptions>

      <Typography.Title level={5} className={styles.section}>
        支付记录
      </Typography.Title>
      <Table
        size="small"
        pagination={false}
        rowKey="trade_no"
        dataSource={order.payments}
        locale={{ emptyText: '暂无支付记录' }}
        columns={[
          { title: '交易号', dataIndex: 'trade_no' },
          { title: '渠道', dataIndex: 'channel', render: (c: string) => payTypeText[c] ?? c },
          {
            title: '金额',
            dataIndex: 'amount_fen',
            align: 'right',
            render: (f: number) => `¥${fenToYuan(f)}`,
          },
          { title: '状态', dataIndex: 'status', render: (s: string) => paymentStatusText[s] ?? s },
          { title: '创建时间', dataIndex: 'created_at', render: (at: number) => formatTime(at) },
          { title: '支付时间', dataIndex: 'paid_at', render: (at: number | null) => formatTime(at) },
        ]}
      />

      <Typography.Title level={5} className={styles.section}>
        退款记录
      </Typography.Title>
      <Table
        size="small"
        pagination={false}
        rowKey="refund_no"
        dataSource={order.refunds}
        locale={{ emptyText: '暂无退款记录' }}
        columns={[
          { title: '退款单号', dataIndex: 'refund_no' },
          {
            title: '金额',
            dataIndex: 'amount_fen',
            align: 'right',
            render: (f: number) => `¥${fenToYuan(f)}`,
          },
          { title: '退回积分', dataIndex: 'points', align: 'right' },
          { title: '时间', dataIndex: 'created_at', render: (at: number) => formatTime(at) },
        ]}
      />

      <Typography.Title level={5} className={styles.section}>
        订单记录
      </Typography.Title>
      {events.length === 0 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无记录" />
      ) : (
        <Timeline
          className={styles.events}
          items={events.map((e, i) => ({
            key: `${e.at}-${i}`,
            children: (
              <div data-testid="order-event">
                <Typography.Text type="secondary">{formatTime(e.at)}</Typography.Text>
                <div>
                  {e.text}
                  {e.staff && <Typography.Text type="secondary">（{e.staff.name}）</Typography.Text>}
                </div>
                {e.reason && <div className={styles.reason}>原因：{e.reason}</div>}
              </div>
            ),
          }))}
        />
      )}
    </>
  );
}
