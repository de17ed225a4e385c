import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { reachMainPage, tabItem, useJourney } from './support';
import { DEMO_PHONE, SEEDED_PHONES, signIn } from './support/account_steps';

// Booking a line end to end against the real service, paying through the browser's sandbox cashier,
// which has the service record the payment exactly as a payment gateway's notice would.
const j = useJourney({
  service: {
    env: {
      PAYMENT_PROVIDER: 'sandbox',
      // One watched video is enough to pay a whole line with points.
      WATCH_POINTS: '100000',
      DAILY_REWARD_POINTS_CAP: '1000000',
    },
  },
});

const VALID_ID = '11010519491231002X';
/** The service's default: 10 points are worth one yuan. */
const POINT_RATE = 10;

type DepartureRow = [caption: string, date: string, price: number];

interface Line {
  id: number;
  name: string;
  price_list: DepartureRow[];
}

async function serviceData<T>(path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${j.baseUrl}${path}`, init);
  const body = (await response.json()) as { error: string | null; data: T };
  expect(body.error).toBeNull();
  return body.data;
}

/** The first line of the home list, with its departure dates. */
async function firstLine(): Promise<Line & { price: number }> {
  const entries = await serviceData<{ id: number; is_ad?: boolean }[]>('/app/shop/line/?page=1');
  const entry = entries.find((e) => e.is_ad !== true)!;
  const line = await serviceData<Line>(`/app/shop/line/?id=${entry.id}`);
  // The line detail page starts on its first departure date.
  return { ...line, price: line.price_list[0]![2] };
}

/** A price from the service as the app writes it: 1999 → "1999.0", 99.5 → "99.5". */
const yuan = (price: number) => (Number.isInteger(price) ? `${price}.0` : String(price));

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const text = async (locator: Locator) => (await locator.textContent())?.trim() ?? '';

/** From the main page: the line in the home list, its detail page, "兑换路线", the confirmation page. */
async function bookLine(page: Page, line: Line): Promise<void> {
  await page.getByRole('button', { name: line.name }).first().tap();
  await heading(page, line.name).waitFor();
  await page.getByRole('button', { name: '兑换路线' }).tap();
  await heading(page, '订单确认').waitFor();
  await page.getByRole('region', { name: '商品信息' }).getByText(line.name, { exact: true }).waitFor();
}

async function fillBooker(page: Page, points: number): Promise<void> {
  await page.getByRole('textbox', { name: '身份证号' }).fill(VALID_ID);
  await page.getByLabel('本次使用').fill(String(points));
}

function cashier(page: Page, channel: '微信支付' | '支付宝'): Locator {
  return page.getByRole('dialog', { name: `${channel}收银台` });
}

async function openOrders(page: Page): Promise<void> {
  await tabItem(page, '我的').tap();
  await page.getByRole('navigation', { name: '我的数据' }).getByRole('button', { name: '订单' }).tap();
  await heading(page, '订单').waitFor();
}

/** The order row of `lineName` in the order list's open tab. */
function orderRow(page: Page, lineName: string): Locator {
  return page
    .getByRole('tabpanel')
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: `${lineName} 订单详情` }) })
    .first();
}

describe('booking', () => {
  test('book a line with points, pay with WeChat, follow the order and ask for a refund', async () => {
    const page = j.page;
    const line = await firstLine();
    await reachMainPage(page, () => j.openApp());
    await signIn(page, j.service, DEMO_PHONE);

    await bookLine(page, line);
    await page.getByText('可用积分: 320').waitFor();
    await fillBooker(page, 100);
    const due = (line.price - 100 / POINT_RATE).toFixed(2);
    await page.getByText(`(100积分 + ¥${due})`).waitFor();
    await page.getByRole('button', { name: '去付款' }).tap();

    const sheet = cashier(page, '微信支付');
    await sheet.waitFor();
    expect(await text(sheet.getByLabel('支付金额'))).toBe(`￥${due}`);
    await sheet.getByRole('button', { name: '确认支付' }).tap();

    await heading(page, '支付成功').waitFor();
    expect(await text(page.getByText(/^订单金额：/))).toBe(
      `订单金额：￥${yuan(line.price)}  (100积分 + ￥${due})`,
    );
    await page.getByText('交易方式：微信支付').waitFor();
    expect(await text(page.getByText(/^交易时间：/))).toMatch(
      /^交易时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    );

    await page.getByRole('button', { name: '查看订单' }).tap();
    await heading(page, '订单详情').waitFor();
    await page.getByText('待出行', { exact: true }).waitFor();
    expect(await text(page.getByText(/^支付方式：/))).toBe(
      `支付方式：微信支付\n实付金额：¥${yuan(Number(due))}\n使用积分：100`,
    );
    expect(await text(page.getByText(/^姓名: /))).toBe(
      `姓名: 青岚旅人\n手机号: ${DEMO_PHONE}\n身份证号: ${VALID_ID}`,
    );

    // The detail page took the result page's place, which took the confirmation page's.
    await page.getByRole('button', { name: '返回' }).tap();
    await heading(page, line.name).waitFor();
    await page.getByRole('button', { name: '返回' }).tap();
    await openOrders(page);
    await page.getByRole('tab', { name: '未出行' }).tap();
    const row = orderRow(page, line.name);
    await row.getByText('待出行').waitFor();
    await row.getByRole('button', { name: '退订订单' }).tap();
    const box = page.getByRole('dialog', { name: '退订订单' });
    await box.getByText('确定要退订订单么？').waitFor();
    await box.getByRole('button', { name: '确定' }).tap();
    await row.getByText('退订审核中').waitFor();
    expect(await row.getByRole('button', { name: '退订订单' }).count()).toBe(0);
    expect(j.pageErrors).toEqual([]);
  });

  test('a cancelled payment ends on the order list, where the order waits unpaid and can be paid', async () => {
    const page = j.page;
    const line = await firstLine();
    await reachMainPage(page, () => j.openApp());
    await signIn(page, j.service, SEEDED_PHONES[0]);

    await bookLine(page, line);
    await fillBooker(page, 0);
    await page.getByRole('radio', { name: '支付宝' }).tap();
    await page.getByRole('button', { name: '去付款' }).tap();
    const sheet = cashier(page, '支付宝');
    await sheet.waitFor();
    expect(await text(sheet.getByLabel('支付金额'))).toBe(`￥${line.price.toFixed(2)}`);
    await sheet.getByRole('button', { name: '取消' }).tap();

    await heading(page, '订单').waitFor();
    await page.getByText('用户中途取消').waitFor();
    await expect.poll(() => heading(page, '订单确认').count()).toBe(0);
    await page.getByRole('tab', { name: '待付款' }).tap();
    const row = orderRow(page, line.name);
    await row.getByText('待付款').waitFor();

    await row.getByRole('button', { name: '去付款' }).tap();
    await heading(page, '订单确认').waitFor();
    // The order was submitted once: its booker is kept and cannot be changed here.
    await expect.poll(() => page.getByRole('textbox', { name: '身份证号' }).inputValue()).toBe(VALID_ID);
    expect(await page.getByRole('textbox', { name: '身份证号' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '去付款' }).tap();
    await cashier(page, '微信支付').getByRole('button', { name: '确认支付' }).tap();
    await heading(page, '支付成功').waitFor();
    await page.getByText('交易方式：微信支付').waitFor();

    // Back on the list, which reloaded: the order is paid.
    await page.getByRole('button', { name: '确定' }).tap();
    await heading(page, '订单').waitFor();
    await page.getByRole('tab', { name: '未出行' }).tap();
    await orderRow(page, line.name).getByText('待出行').waitFor();
    expect(j.pageErrors).toEqual([]);
  });

  test('an order covered by points alone is settled without a payment app', async () => {
    const page = j.page;
    const line = await firstLine();
    await reachMainPage(page, () => j.openApp());
    const token = await signIn(page, j.service, SEEDED_PHONES[2]);
    // Points earned by watching a video, through the service's own request.
    await serviceData('/app/shop/video/point/', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': token },
      body: JSON.stringify({ type: 2 }),
    });

    await bookLine(page, line);
    await page.getByText('可用积分: 100500').waitFor();
    const points = Math.round(line.price * POINT_RATE);
    await fillBooker(page, points);
    await page.getByText(`(${points}积分 + ¥0.00)`).waitFor();
    await page.getByRole('button', { name: '去付款' }).tap();

    await heading(page, '支付成功').waitFor();
    expect(await cashier(page, '微信支付').count()).toBe(0);
    expect(await text(page.getByText(/^订单金额：/))).toBe(
      `订单金额：￥${yuan(line.price)}  (${points}积分 + ￥0.00)`,
    );
    await page.getByText('交易方式：积分抵扣').waitFor();
    expect(j.pageErrors).toEqual([]);
  });
});
