import { act, screen, waitFor } from '@testing-library/react';
import { reduceMotion, restoreMotion } from 'antd-mobile';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { UserInfo } from '../../../bean/user_info';
import { userInfoModel } from '../../../model/user_info_model';
import { startTestService, type RecordedRequest, type TestService } from '../../login/test_service';

// Test support for the order pages (never imported by the app): a local service that answers as the
// real one does for the requests these pages send, and the signed-in user they read.

export const USER = { id: 5, nickname: '青岚旅人', phone: '13800138000', points: 5000 };

/** A new order as creating it answers: unpaid, no booker yet. */
export function newOrderJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 41,
    sn: '20250401120000123456',
    line_id: 3,
    price: 1999,
    points: 0,
    point_rate: 10,
    status: '1',
    status_alias: '待付款',
    refund_status: '',
    refund_status_alias: '',
    booker: '',
    phone: '',
    id_num: '',
    start_city: '杭州',
    start_time: '2025-05-01',
    line_name: '千岛湖三日游',
    cover: '',
    ...fields,
  };
}

export function installOrderService(): { readonly service: TestService } {
  const holder: { service?: TestService } = {};
  beforeAll(async () => {
    reduceMotion();
    holder.service = await startTestService();
    // The pages reach the service as the app's own origin.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(holder.service.url);
  });
  afterAll(async () => {
    restoreMotion();
    await holder.service?.close();
  });
  beforeEach(() => {
    const service = holder.service!;
    service.requests.length = 0;
    userInfoModel.notify(new UserInfo({ ...USER }));
    service.on('GET', '/app/shop/customer/', () => ({ data: { ...USER } }));
  });
  return {
    get service() {
      return holder.service!;
    },
  };
}

/** The requests to `path`, as "METHOD" with query and JSON body. */
export function sent(service: TestService, method: string, path: string): RecordedRequest[] {
  return service.requests.filter((r) => r.method === method && r.path === path);
}

/** Taps "确定" in the open confirmation box titled `title`. */
export async function confirmDialog(title: string, click: (el: Element) => Promise<void>): Promise<void> {
  const box = await screen.findByRole('dialog', { name: title });
  const ok = [...box.querySelectorAll('button')].find((b) => b.textContent === '确定');
  if (!ok) throw new Error(`no "确定" in the "${title}" box`);
  await click(ok);
}

/** Waits until nothing but real I/O is pending and the page has redrawn. */
export async function settled(check: () => void): Promise<void> {
  await waitFor(check);
  await act(async () => {});
}
