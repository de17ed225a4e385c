/*
 * Checks the points history at two levels: the parser of a single entry on its own, and the page
 * running against a local service. The service asks for the current answer at every request, so a
 * test changes the next load by assigning a new one. Pulling the list and scrolling to its end are
 * simulated, the latter through a fake intersection observer that must be in place before the page
 * renders.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { renderTestApp } from '../../base/test_app';
import { startTestService, type Answer } from '../../base/test_service';
import { newPage } from '../../extension/extension_context';
import {
  installFakeIntersectionObserver,
  pullDown,
  type FakeIntersection,
} from '../../widget/refresh/refresh_test_support';
import { PagePointsDetails, isGain, readPointsEntry } from './page_points_details';

let service: Awaited<ReturnType<typeof startTestService>>;
let answer: Answer;
let io: FakeIntersection;

beforeAll(async () => {
  // The closure reads the variable at request time, so a later assignment takes effect without
  // restarting the service.
  service = await startTestService(() => answer);
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
  io = installFakeIntersectionObserver();
});
afterEach(() => io.restore());

const signedIn = { settings: { 'x-token': 'token-7', id: 7 } };

async function openPoints() {
  const app = await renderTestApp(<p>我的主页</p>, signedIn);
  act(() => void newPage(<PagePointsDetails />));
  await screen.findByRole('heading', { name: '积分明细' });
  return { ...app, texts: () => app.toast.shown.map((t) => t.text) };
}

const headerText = () => document.querySelector('[data-refresh-header] [role="status"]')?.textContent;
/** The first refresh has finished showing its completion, so the list can be pulled again. */
const idleHeader = () => waitFor(() => expect(headerText()).toBe('下拉刷新'), { timeout: 3000 });
const list = () => screen.getByRole('region', { name: '积分明细' });
/**
 * Counts items inside the history's own region, so list items elsewhere in the app don't disturb
 * the numbers.
 */
const rows = () =>
  within(list())
    .queryAllByRole('listitem')
    .map((row) => row.textContent);

describe('points entries', () => {
  // The cases cover a signed gain, a spend, an amount without a sign (not a gain), a title with a
  // comma of its own, and texts with too few fields.
  it.each([
    ['2024-08-15 10:30:00,观看视频奖励,+20', ['2024-08-15 10:30:00', '观看视频奖励', '+20'], true],
    ['2024-08-16 09:00:00,兑换路线,-300', ['2024-08-16 09:00:00', '兑换路线', '-300'], false],
    ['2024-08-16 09:00:00,积分调整,5', ['2024-08-16 09:00:00', '积分调整', '5'], false],
    [
      '2024-08-17 12:00:00,邀请好友,成功注册,+100',
      ['2024-08-17 12:00:00', '邀请好友,成功注册', '+100'],
      true,
    ],
    ['2024-08-15 10:30:00,观看视频奖励', null, false],
    ['', null, false],
  ])('%j is read as %j', (text, fields, gain) => {
    const entry = readPointsEntry(text);
    // For an unreadable entry the expression stays null, which is what the table expects in that
    // place.
    expect(entry && [entry.time, entry.title, entry.amount]).toEqual(fields);
    if (entry) expect(isGain(entry.amount)).toBe(gain);
  });
});

describe('PagePointsDetails', () => {
  it('loads the whole history once it opens, without a page, and colours gains grey and the rest red', async () => {
    // Two of the five can't be shown: the text without commas, and 42, which becomes "42" and has
    // a single field as well. Three rows remain.
    answer = {
      data: [
        '2024-08-16 09:00:00,兑换路线,-300',
        '2024-08-15 10:30:00,观看视频奖励,+20',
        '坏掉的一条',
        42,
        '2024-08-14 08:00:00,积分调整,5',
      ],
    };
    await openPoints();
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(service.requests).toEqual(['GET /app/shop/customer/?check_point=true&id=7']);
    // Text content joins title, time and amount without a gap, so a time ending in "00" followed
    // by the amount 5 reads "005".
    expect(rows()).toEqual([
      '兑换路线2024-08-16 09:00:00-300',
      '观看视频奖励2024-08-15 10:30:00+20',
      '积分调整2024-08-14 08:00:005',
    ]);
    const sides = ['-300', '+20', '5'].map((amount) => screen.getByText(amount).className);
    expect(sides).toEqual(['spend', 'gain', 'spend']);
  });

  it('pulling down loads the whole history again and replaces the list', async () => {
    answer = { data: ['2024-08-15 10:30:00,观看视频奖励,+20'] };
    await openPoints();
    await waitFor(() => expect(rows()).toHaveLength(1));
    await idleHeader();

    // Repeats the entry already shown. Two rows afterwards prove a replacement; appending would
    // have given three.
    answer = { data: ['2024-08-16 09:00:00,兑换路线,-300', '2024-08-15 10:30:00,观看视频奖励,+20'] };
    pullDown(list(), 300);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows()[0]).toContain('兑换路线');
    expect(service.requests).toEqual([
      'GET /app/shop/customer/?check_point=true&id=7',
      'GET /app/shop/customer/?check_point=true&id=7',
    ]);
  });

  it('a refused reload keeps the list, says why, and stops the header with the failure', async () => {
    answer = { data: ['2024-08-15 10:30:00,观看视频奖励,+20'] };
    const { texts } = await openPoints();
    await waitFor(() => expect(rows()).toHaveLength(1));
    await idleHeader();

    answer = { error: '服务器繁忙' };
    pullDown(list(), 300);
    await waitFor(() => expect(texts()).toEqual(['服务器繁忙']));
    await screen.findByText('刷新失败');
    expect(rows()).toEqual(['观看视频奖励2024-08-15 10:30:00+20']);
  });

  it('draws a long history a hundred rows at a time as its end comes into view, from the top again after a reload', async () => {
    // With 250 entries the row limit goes 100, 200, 300, and the last step can draw just the 250
    // there are.
    answer = { data: Array.from({ length: 250 }, (_, i) => `2024-08-15 10:30:00,第${i + 1}条,+1`) };
    await openPoints();
    await waitFor(() => expect(rows()).toHaveLength(100));
    const end = document.querySelector('[data-more-rows]')!;
    io.setVisible(end, true);
    expect(rows()).toHaveLength(200);
    // The marker has to leave view and come back to report itself visible a second time.
    io.setVisible(end, false);
    io.setVisible(end, true);
    expect(rows()).toHaveLength(250);
    expect(rows()[249]).toContain('第250条');

    await idleHeader();
    pullDown(list(), 300);
    await waitFor(() => expect(service.requests).toHaveLength(2));
    // The reload brings the same 250 entries, so the drop to 100 comes from the limit being reset.
    await waitFor(() => expect(rows()).toHaveLength(100));
  });

  it('an empty history says there is nothing yet', async () => {
    answer = { data: [] };
    await openPoints();
    // Appears once a load has succeeded with nothing to show, not while the first one is still
    // running.
    expect(await screen.findByText('暂无内容')).toBeInTheDocument();
    expect(rows()).toEqual([]);
  });
});
