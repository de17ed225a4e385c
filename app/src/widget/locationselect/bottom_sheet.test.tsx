/*
 * Drives the date, choice and region sheets as a user would, with keys on the wheels and taps on
 * the buttons, and checks what each sheet's promise resolves with. The helpers find a wheel by its
 * accessible name and read its selected entry and its length. A test starts a sheet without
 * awaiting its promise, waits until the sheet accepts taps, acts, and only then awaits the result.
 * Motion is reduced for the whole run, and after each test the sheets are closed before the clock
 * and the mocks are restored.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { reduceMotion, restoreMotion } from 'antd-mobile';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emulateReducedMotion } from '../bottombar/reduced_motion_for_test';
import { pickChoice, pickDate, pickRegion } from './bottom_sheet';
import type { RegionTable } from './region';
import { closeAllBottomSheets } from './sheet_host';

const wheel = (name: string) => screen.getByRole('listbox', { name });
const shown = (name: string) => within(wheel(name)).getByRole('option', { selected: true }).textContent;
/**
 * Reads the length the wheel declares instead of counting options, so it does not matter how many
 * are rendered.
 */
const size = (name: string) =>
  Number(within(wheel(name)).getByRole('option', { selected: true }).getAttribute('aria-setsize'));

type User = ReturnType<typeof userEvent.setup>;

async function press(user: User, name: string, keys: string) {
  // Keys go to the focused element, so the wheel has to hold the focus first.
  act(() => wheel(name).focus());
  await user.keyboard(keys);
}

// Opening inside act, as a tap on the page that opens it would be.
function open<T>(show: () => Promise<T>): Promise<T> {
  // The callback given to `act` runs synchronously, so this is assigned by the time it is
  // returned. The promise settles only when the sheet closes; awaiting it before acting on the
  // sheet would hang the test.
  let result!: Promise<T>;
  act(() => {
    result = show();
  });
  return result;
}

// A sheet takes taps once it has slid in.
async function sheetOpened(title: string) {
  const heading = await screen.findByText(title);
  // user-event refuses to click where pointer events are off, so a tap made too early would fail.
  await waitFor(() => expect(heading.closest('.adm-popup-body')).not.toHaveStyle({ pointerEvents: 'none' }));
}

const confirm = (user: User) => user.click(screen.getByRole('button', { name: '确定' }));

beforeAll(() => reduceMotion());
afterAll(() => restoreMotion());

// As in the browser journeys: the wheels settle at once instead of animating after each key.
beforeAll(() => emulateReducedMotion(true));
afterAll(() => emulateReducedMotion(false));

afterEach(async () => {
  act(() => closeAllBottomSheets());
  // The sheets must be gone before the real clock and `fetch` come back, so that none is still
  // open when they change.
  await waitFor(() => expect(document.querySelector('.adm-popup-body')).toBeNull());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('date sheet', () => {
  beforeEach(() => {
    // Opened on 15 August 2024: only the clock is set, and it keeps running so the sheet's animations do.
    vi.useFakeTimers({ now: new Date(2024, 7, 15, 10, 30), toFake: ['Date'], shouldAdvanceTime: true });
  });

  it('opens on today with the years 1970 to this year', async () => {
    const user = userEvent.setup();
    const picked = open(() => pickDate('出生日期'));
    await sheetOpened('出生日期');
    // The wheel shows months from 1, while `Date` counts them from 0: month 7 is shown as 8.
    expect([shown('年'), shown('月'), shown('日')]).toEqual(['2024', '8', '15']);
    // Both ends count, which makes 55 entries.
    expect(size('年')).toBe(2024 - 1970 + 1);
    expect(size('日')).toBe(31);
    await press(user, '年', '{Home}');
    expect(shown('年')).toBe('1970');
    await confirm(user);
    // Only the year moved, so the month and day stay at 15 August.
    await expect(picked).resolves.toEqual(new Date(1970, 7, 15));
  });

  // Each case starts at 15 August 2024, and `{ArrowUp>6/}` presses the key six times. Six up from
  // August is February, where End picks 29; one year back, in 2023, the day drops to 28. Home
  // gives January and End the 31st; PageDown moves three months to April, so 31 becomes 30.
  // Twenty-four years up is 2000, a leap year because it divides by 400.
  it.each([
    // keys on the year, month and day wheels in turn → the day list and the date handed over
    [
      'February 2024 has 29 days, and a picked 29 becomes 28 in 2023',
      [
        ['月', '{ArrowUp>6/}'],
        ['日', '{End}'],
        ['年', '{ArrowUp}'],
      ],
      28,
      new Date(2023, 1, 28),
    ],
    [
      '31 January and then April gives 30',
      [
        ['月', '{Home}'],
        ['日', '{End}'],
        ['月', '{PageDown}'],
      ],
      30,
      new Date(2024, 3, 30),
    ],
    [
      '2000 is a leap year',
      [
        ['年', '{ArrowUp>24/}'],
        ['月', '{ArrowUp>6/}'],
        ['日', '{End}'],
      ],
      29,
      new Date(2000, 1, 29),
    ],
  ] as const)('%s', async (_case, moves, days, expected) => {
    const user = userEvent.setup();
    const picked = open(() => pickDate('出生日期'));
    await sheetOpened('出生日期');
    // The order is part of the case: the day has to be picked before the move that shortens its
    // list.
    for (const [name, keys] of moves) await press(user, name, keys);
    expect(size('日')).toBe(days);
    // The wheel itself has to move to the last valid day, not just the date handed over.
    expect(shown('日')).toBe(String(expected.getDate()));
    await confirm(user);
    await expect(picked).resolves.toEqual(expected);
  });

  it('hands over nothing when closed with the close icon', async () => {
    const user = userEvent.setup();
    const picked = open(() => pickDate('出生日期'));
    await sheetOpened('出生日期');
    // A wheel is moved first, to show that closing discards a changed selection too.
    await press(user, '年', '{ArrowUp}');
    await user.click(screen.getByRole('button', { name: '关闭' }));
    await expect(picked).resolves.toBeNull();
  });
});

describe('choice sheet', () => {
  // With no keys pressed the first entry is already in the centre, so confirming straight away is
  // a valid choice.
  it.each([
    ['without moving the wheel', '', '男'],
    ['after moving it down', '{ArrowDown}', '女'],
  ])('confirming %s hands over the entry in the centre', async (_case, keys, expected) => {
    const user = userEvent.setup();
    const picked = open(() => pickChoice('性别', ['男', '女']));
    await sheetOpened('性别');
    if (keys) await press(user, '性别', keys);
    await confirm(user);
    await expect(picked).resolves.toBe(expected);
  });

  // Covers three ways out, since the focus has to return to the opener by each of them.
  it.each([
    ['confirmed', (user: User) => user.click(screen.getByRole('button', { name: '确定' }))],
    ['closed', (user: User) => user.click(screen.getByRole('button', { name: '关闭' }))],
    ['dismissed with Escape', (user: User) => user.keyboard('{Escape}')],
  ])('takes the focus as it opens and gives it back to its opener when %s', async (_case, leave) => {
    const user = userEvent.setup();
    render(
      <button type="button" onClick={() => void pickChoice('性别', ['男', '女'])}>
        选择性别
      </button>,
    );
    const opener = screen.getByRole('button', { name: '选择性别' });
    await user.click(opener);
    await sheetOpened('性别');
    // The dialog itself takes the focus, not one of its buttons or the wheel.
    expect(screen.getByRole('dialog', { name: '性别' })).toHaveFocus();
    await leave(user);
    await waitFor(() => expect(document.querySelector('.adm-popup-body')).toBeNull());
    await waitFor(() => expect(opener).toHaveFocus());
  });

  it('holds Tab, keeps the page behind inert, closes on Escape from anywhere and returns to a blurred row', async () => {
    const user = userEvent.setup();
    // As the pages do: the keyboard is put away (the row blurred) before the sheet opens.
    const { container } = render(
      <>
        <button
          type="button"
          onClick={(event) => {
            // With the focus already gone from the row, the sheet cannot learn its opener from the
            // active element alone.
            event.currentTarget.blur();
            void pickChoice('性别', ['男', '女']);
          }}
        >
          性别 请选择性别
        </button>
        <button type="button">之后</button>
      </>,
    );
    const row = screen.getByRole('button', { name: '性别 请选择性别' });
    await user.click(row);
    await sheetOpened('性别');
    // `container` holds the page only. The sheet is outside it, or it would be inert as well and
    // could not take the focus.
    expect(container).toHaveAttribute('inert');

    const stops: (string | null)[] = [];
    // One Tab more than there are stops, so the last one shows the focus wrapping round.
    for (let i = 0; i < 4; i++) {
      await user.tab();
      // The wheel is known by its label; a stop without a label is recorded by its text.
      stops.push(document.activeElement?.getAttribute('aria-label') ?? document.activeElement!.textContent);
    }
    expect(stops).toEqual(['关闭', '性别', '确定', '关闭']);
    // Backwards from the first stop wraps to the last.
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: '确定' })).toHaveFocus();

    // Focus lost to the page body: Escape still closes the sheet.
    act(() => (document.activeElement as HTMLElement).blur());
    // The key is now pressed on the body, so a listener on the sheet's own elements would not
    // receive it.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(document.querySelector('.adm-popup-body')).toBeNull());
    await waitFor(() => expect(row).toHaveFocus());
    // The page has to become usable again, or the row could hold the focus but take no taps.
    expect(container).not.toHaveAttribute('inert');
  });

  it('hands over nothing when the user taps outside it', async () => {
    const user = userEvent.setup();
    const picked = open(() => pickChoice('性别', ['男', '女']));
    await sheetOpened('性别');
    await user.click(document.querySelector('.adm-mask')!);
    await expect(picked).resolves.toBeNull();
  });
});

describe('region sheet', () => {
  // The ids carry the hierarchy: 130203 belongs to city 130200 by its first four digits, and to
  // province 130000 by its first two. Hebei has two cities with two counties each, so a reset can
  // be told from a wheel that merely stayed put.
  const table: RegionTable = {
    province_list: { '110000': '北京市', '130000': '河北省' },
    city_list: { '110100': '北京市', '130100': '石家庄市', '130200': '唐山市' },
    county_list: {
      '110101': '东城区',
      '110102': '西城区',
      '130102': '长安区',
      '130104': '桥西区',
      '130202': '路南区',
      '130203': '路北区',
    },
  };

  // Holds back each answer until `release` is called, so a test can look at the sheet while it is
  // still reading. The promise's executor runs at once, so the `release` returned is already the
  // real one.
  function serveTable(): { release: () => void } {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
      await gate;
      // A response body can be read only once, so each call gets a fresh response.
      return new Response(JSON.stringify(table));
    });
    return { release };
  }

  it('opens at once with the loading indicator and reads the table only after its first frame', async () => {
    const { release } = serveTable();
    const picked = open(() => pickRegion());
    await sheetOpened('地区');
    // The gate is still shut here, so the sheet cannot have received the table.
    expect(screen.getByRole('status', { name: '加载中' })).toBeInTheDocument();
    await waitFor(() => expect(fetch).toHaveBeenCalledWith('assets/file/region.json'));
    release();
    expect(await screen.findByRole('listbox', { name: '省份' })).toBeInTheDocument();
    expect([shown('省份'), shown('城市'), shown('区县')]).toEqual(['北京市', '北京市', '东城区']);
    await confirm(userEvent.setup());
    expect((await picked)?.map((r) => r.name)).toEqual(['北京市', '北京市', '东城区']);
  });

  it('resets the wheels below the one that moved to their first entries', async () => {
    const user = userEvent.setup();
    // Opened before the sheet exists, so the read is not held back.
    serveTable().release();
    const picked = open(() => pickRegion());
    await sheetOpened('地区');
    await screen.findByRole('listbox', { name: '省份' });
    // Moves the county off its first entry; otherwise the reset below would prove nothing.
    await press(user, '区县', '{ArrowDown}');
    expect(shown('区县')).toBe('西城区');

    await press(user, '省份', '{ArrowDown}');
    // The county stood at its second entry. Had the position been kept, 桥西区 would show here.
    expect([shown('城市'), shown('区县')]).toEqual(['石家庄市', '长安区']);
    expect(size('城市')).toBe(2);

    await press(user, '区县', '{ArrowDown}');
    // Moving the city resets only the county below it; the province above stays at 河北省.
    await press(user, '城市', '{ArrowDown}');
    expect([shown('省份'), shown('城市'), shown('区县')]).toEqual(['河北省', '唐山市', '路南区']);

    await press(user, '区县', '{End}');
    await confirm(user);
    // The result runs from province to county, each with its id, which also tells apart a province
    // and city of the same name.
    expect((await picked)?.map((r) => `${r.id} ${r.name}`)).toEqual([
      '130000 河北省',
      '130200 唐山市',
      '130203 路北区',
    ]);
  });

  it('says so when the table cannot be read, and then hands over nothing', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 404 }));
    const picked = open(() => pickRegion());
    await sheetOpened('地区');
    expect(await screen.findByText('地区数据加载失败，请稍后重试')).toBeInTheDocument();
    // Confirming still closes the sheet after a failed read, but there is no region to hand over.
    await confirm(userEvent.setup());
    await expect(picked).resolves.toBeNull();
  });

  it('hands over nothing when confirmed while still reading, or closed with the close icon', async () => {
    const user = userEvent.setup();
    const { release } = serveTable();
    const whileLoading = open(() => pickRegion());
    await sheetOpened('地区');
    // The gate is still shut, so the sheet is confirmed before it has any wheels.
    await confirm(user);
    await expect(whileLoading).resolves.toBeNull();
    // Lets the first sheet's read finish after that sheet has resolved; the late answer must not
    // disturb the second one.
    release();

    const closed = open(() => pickRegion());
    await sheetOpened('地区');
    await screen.findByRole('listbox', { name: '省份' });
    // A moved province shows that closing drops a selection that confirming would have handed
    // over.
    await press(user, '省份', '{ArrowDown}');
    await user.click(screen.getByRole('button', { name: '关闭' }));
    await expect(closed).resolves.toBeNull();
  });
});
