import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { reachMainPage, useJourney } from './support';

const j = useJourney();

type DepartureRow = [caption: string, date: string, price: number];

interface Detail {
  id: number;
  name: string;
  price_list: DepartureRow[];
  entry_note: [string, string][];
  locations: unknown[];
  days: { index: number }[];
}

interface ListEntry {
  id: number;
  name: string;
  is_ad?: boolean;
}

async function serviceData<T>(path: string): Promise<T> {
  const response = await fetch(`${j.baseUrl}${path}`);
  const body = (await response.json()) as { error: string | null; data: T };
  expect(body.error).toBeNull();
  return body.data;
}

/** A price from the service as the app writes it: 1999 → "1999.0", 99.5 → "99.5". */
const yuan = (price: number) => (Number.isInteger(price) ? `${price}.0` : String(price));

const barPrice = (page: Page) => page.getByTestId('line-detail-price');
const chip = (page: Page, row: DepartureRow) =>
  page
    .getByRole('group', { name: '出发日期选择' })
    .getByRole('button', { name: `${row[0]} ${row[1].split('-').slice(1).join('-')} ￥${yuan(row[2])}` });

/** The day of `date` ("2031-05-01") in the open calendar. */
function calendarDay(page: Page, date: string): Locator {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return page.locator(`[data-year-month="${year}-${month}"] .adm-calendar-picker-view-cell`).filter({
    has: page.locator('.adm-calendar-picker-view-cell-date', { hasText: new RegExp(`^${day}$`) }),
  });
}

describe('line detail', () => {
  test('a line from the home list: its dates in chips and calendar set the price; notes; route map', async () => {
    const page = j.page;
    // Everything the page loads must come from the service: no map tiles, no outside pictures.
    const outside: string[] = [];
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(j.baseUrl) && !url.startsWith('data:') && !url.startsWith('blob:'))
        outside.push(url);
    });

    const entries = await serviceData<ListEntry[]>('/app/shop/line/?page=1');
    const first = entries.find((entry) => entry.is_ad !== true)!;
    const detail = await serviceData<Detail>(`/app/shop/line/?id=${first.id}`);
    expect(detail.price_list.length).toBeGreaterThanOrEqual(4);

    await reachMainPage(page, () => j.openApp());
    await page.getByRole('button', { name: first.name }).first().tap();
    await page.getByRole('heading', { name: detail.name, exact: true }).waitFor();
    await page.getByRole('heading', { name: '线路详情' }).waitFor();

    // The first departure is chosen; there is a tab per day.
    const rows = detail.price_list;
    expect(await barPrice(page).textContent()).toBe(`¥${yuan(rows[0]![2])}`);
    expect(await chip(page, rows[0]!).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('tab').allTextContents()).toEqual(detail.days.map((d) => `第${d.index}天`));

    // Day tabs and day pages move together, from either side.
    const pager = page.locator('#line-day-page-0').locator('..');
    const tabs = page.getByRole('tab');
    await tabs.nth(1).tap();
    await expect.poll(() => pager.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(1);
    await pager.evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(() => tabs.nth(0).getAttribute('aria-selected')).toBe('true');

    await chip(page, rows[1]!).tap();
    await expect.poll(() => barPrice(page).textContent()).toBe(`¥${yuan(rows[1]![2])}`);
    await page.getByRole('button', { name: `出发日期 ${rows[1]![1]}` }).waitFor();

    // The calendar: a day without a departure cannot be chosen, a departure day can.
    const chipRow = page.getByRole('group', { name: '出发日期选择' });
    expect(await chipRow.evaluate((el) => el.scrollLeft)).toBe(0);
    await page.getByRole('button', { name: `出发日期 ${rows[1]![1]}` }).tap();
    // The dialog layer itself has no size: its sheet is placed at the bottom edge.
    const calendar = page.getByRole('dialog', { name: '请选择日期' });
    await calendar.getByRole('button', { name: '确定' }).waitFor();
    const target = rows[3]!;
    await calendarDay(page, target[1]).scrollIntoViewIfNeeded();
    expect(await calendarDay(page, target[1]).getAttribute('class')).not.toContain('disabled');
    await calendarDay(page, target[1]).tap();
    await calendar.getByRole('button', { name: '确定' }).tap();
    await calendar.waitFor({ state: 'detached' });
    await expect.poll(() => barPrice(page).textContent()).toBe(`¥${yuan(target[2])}`);
    expect(await chip(page, target).getAttribute('aria-pressed')).toBe('true');
    // The chosen chip slides towards the row's left edge.
    await expect.poll(() => chipRow.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);

    // Booking notes, closed by a tap outside the sheet.
    await page.getByRole('button', { name: '报名须知' }).tap();
    const notes = page.getByRole('dialog', { name: '报名须知' });
    await notes.getByRole('heading', { name: '报名须知' }).waitFor();
    const [heading, text] = detail.entry_note[0]!;
    await notes.getByText(heading, { exact: true }).waitFor();
    await notes.getByText(text, { exact: true }).waitFor();
    await page.touchscreen.tap(195, 40);
    await notes.waitFor({ state: 'detached' });

    // The route map: one marker per point and the line through them, on a plain ground.
    await page.getByRole('button', { name: '线路地图' }).tap();
    await page.getByRole('heading', { name: '地图' }).waitFor();
    const markers = page.locator('.leaflet-marker-icon');
    await expect.poll(() => markers.count()).toBe(detail.locations.length);
    expect(await markers.first().getAttribute('alt')).toBe('第1个地点');
    expect(await page.locator('.leaflet-overlay-pane path').count()).toBe(1);
    expect(await page.locator('.leaflet-tile').count()).toBe(0);
    expect(outside).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});
