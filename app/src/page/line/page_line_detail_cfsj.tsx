import { CalendarPickerView, type CalendarPickerViewRef } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { rawAt, rawText } from '../../bean/line_detail';
import { showDialogRoute } from '../../extension/extension_context';
import { formatReal } from '../../extension/extension_string';
import { useModel } from '../../model/base_model';
import type { LineDetailModel } from '../../model/line_detail_model';
import { log } from '../../utils/log';
import type { CloseRoute } from '../../widget/navigator/navigator_state';
import styles from './page_line_detail_cfsj.module.css';

/** Width of one chip with its margins, in width units: where the chip at position p starts. */
const CHIP_STRIDE = 65;
const CHIP_SCROLL_MS = 1000;
const FIRST_DATE = new Date(2023, 0, 1);
const LAST_DATE = new Date(2099, 0, 1);

/** One part of a date text: an integer, a decimal truncated toward zero ("5.0" → 5), anything else 0. */
function datePart(text: string): number {
  const part = text.trim();
  if (part.includes('.')) {
    const value = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(part) ? Number(part) : NaN;
    return Number.isFinite(value) ? Math.trunc(value) : 0;
  }
  return /^[+-]?\d+$/.test(part) ? Number(part) : 0;
}

/**
 * The departure day of a date text "year-month-day" ("2023-05-01", "2023-5-1", "2023.0-5.0-1.0"), at
 * local midnight; null when the text has fewer than three parts.
 */
export function parseDepartureDate(text: string): Date | null {
  const parts = text.split('-');
  if (parts.length < 3) return null;
  const [year, month, day] = parts.slice(0, 3).map(datePart) as [number, number, number];
  // setFullYear, unlike the constructor, keeps years below 100 as they are; overflowing days roll on.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date;
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "05-01" for "2023-05-01": the month and day as written. */
export function chipMonthDay(dateText: string): string {
  const parts = dateText.split('-');
  return parts.length < 2 ? dateText : parts.slice(1, 3).join('-');
}

/** A price from the service as the app writes prices; a text is shown as it came. */
export function priceText(price: unknown): string {
  if (typeof price === 'number') return formatReal(price);
  return rawText(price);
}

const reducedMotion = () =>
  typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Scrolls `row` sideways to `left` (as far as it can go) at constant speed; returns a cancel. */
function scrollRowTo(row: HTMLElement, left: number): () => void {
  const target = Math.max(0, Math.min(left, row.scrollWidth - row.clientWidth));
  const from = row.scrollLeft;
  if (reducedMotion() || typeof requestAnimationFrame !== 'function') {
    row.scrollLeft = target;
    return () => {};
  }
  let start: number | null = null;
  let frame = 0;
  const step = (time: number) => {
    start ??= time;
    const t = Math.min(1, (time - start) / CHIP_SCROLL_MS);
    row.scrollLeft = from + (target - from) * t;
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

const startOfMonth = (date: Date) => new Date(date.getFullYear(), date.getMonth(), 1);
const endOfMonth = (date: Date) => new Date(date.getFullYear(), date.getMonth() + 1, 0);
const clampDate = (date: Date) => (date < FIRST_DATE ? FIRST_DATE : date > LAST_DATE ? LAST_DATE : date);

interface PickerProps {
  dates: readonly Date[];
  initial: Date;
  prices: ReadonlyMap<number, string>;
  close: CloseRoute;
}

/**
 * The calendar of the departure days. Only the months from today (or the first departure, when that
 * is earlier) to the last departure are laid out: every other day could not be chosen anyway.
 */
function DeparturePicker({ dates, initial, prices, close }: PickerProps) {
  const [value, setValue] = useState<Date>(initial);
  const calendar = useRef<CalendarPickerViewRef>(null);
  const today = new Date();
  const earliest = dates.reduce((a, b) => (b < a ? b : a), today);
  const latest = dates.reduce((a, b) => (b > a ? b : a), initial);
  const min = clampDate(startOfMonth(earliest));
  const max = clampDate(endOfMonth(latest));
  const selectable = (day: Date) =>
    day >= FIRST_DATE && day <= LAST_DATE && dates.some((date) => sameDay(date, day));

  useEffect(() => {
    calendar.current?.jumpTo({ year: initial.getFullYear(), month: initial.getMonth() + 1 });
  }, [initial]);

  return (
    <div className={styles.sheet}>
      <CalendarPickerView
        ref={calendar}
        className={styles.calendar}
        title="请选择日期"
        selectionMode="single"
        allowClear={false}
        value={value}
        min={min}
        max={max < min ? endOfMonth(min) : max}
        shouldDisableDate={(day) => !selectable(day)}
        renderBottom={(day) => prices.get(new Date(day).setHours(0, 0, 0, 0))}
        onChange={(day) => {
          if (day) setValue(day);
        }}
      />
      <div className={styles.sheetButtons}>
        <button type="button" className={styles.cancel} onClick={() => close(null)}>
          取消
        </button>
        <button type="button" className={styles.confirm} onClick={() => close(value)}>
          确定
        </button>
      </div>
    </div>
  );
}

/** Opens the calendar over the page; resolves with the picked day, or null when it was dismissed. */
function pickDepartureDay(dates: readonly Date[], initial: Date, prices: ReadonlyMap<number, string>) {
  const { result } = showDialogRoute(
    (close) => <DeparturePicker dates={dates} initial={initial} prices={prices} close={close} />,
    { dismissible: true, label: '请选择日期' },
  );
  return result.then((day) => (day instanceof Date ? day : null));
}

export interface PageLineDetailCfsjProps {
  /** Departure rows: [caption, date text, price]. */
  priceList: readonly unknown[];
  /** Shows the chosen date (`startTime`). */
  model: LineDetailModel;
  onSelect: (row: unknown, index: number) => void;
}

/** "出发日期": the chosen date, a calendar of the departure days and a row of date chips with prices. */
export function PageLineDetailCfsj({ priceList, model, onSelect }: PageLineDetailCfsjProps) {
  useModel(model);
  const [selected, setSelected] = useState(0);
  const chipRow = useRef<HTMLDivElement>(null);
  const cancelScroll = useRef<() => void>(() => {});
  useEffect(() => () => cancelScroll.current(), []);

  const choose = (index: number) => {
    setSelected(index);
    onSelect(priceList[index], index);
  };

  const openPicker = async () => {
    if (priceList.length === 0) return;
    const dates = priceList.map((row) => parseDepartureDate(rawText(rawAt(row, 1))));
    const initial = dates.find((date): date is Date => date !== null);
    if (!initial) return;
    const prices = new Map<number, string>();
    priceList.forEach((row, index) => {
      const date = dates[index];
      if (date) prices.set(date.getTime(), `￥${priceText(rawAt(row, 2))}`);
    });
    const day = await pickDepartureDay(
      dates.filter((date): date is Date => date !== null),
      initial,
      prices,
    );
    if (!day) return;
    log.d(`dayTime == ${day.getFullYear()};${day.getMonth() + 1};${day.getDate()}`);
    dates.forEach((date, index) => {
      if (!date || !sameDay(date, day)) return;
      choose(index);
      const row = chipRow.current;
      if (!row) return;
      const unit = parseFloat(getComputedStyle(row).getPropertyValue('--w')) || 1;
      cancelScroll.current();
      cancelScroll.current = scrollRowTo(row, index * CHIP_STRIDE * unit);
    });
  };

  const startTime = model.value.startTime ?? '';
  return (
    <div className={styles.outer}>
      <section className={styles.box} aria-label="出发日期">
        <button
          type="button"
          className={styles.header}
          aria-haspopup="dialog"
          aria-label={startTime ? `出发日期 ${startTime}` : '出发日期'}
          onClick={() => void openPicker()}
        >
          <img className={styles.icon} src="assets/images/ic_cfsj.png" alt="" />
          <span className={styles.heading}>出发日期</span>
          <span className={styles.chosen}>{startTime}</span>
          <span className={styles.chevron} aria-hidden="true" />
        </button>
        <div className={styles.divider} />
        <div ref={chipRow} className={styles.chips} role="group" aria-label="出发日期选择">
          {priceList.map((row, index) => {
            const caption = rawText(rawAt(row, 0));
            const monthDay = chipMonthDay(rawText(rawAt(row, 1)));
            const price = `￥${priceText(rawAt(row, 2))}`;
            const isSelected = index === selected;
            return (
              <button
                key={index}
                type="button"
                className={isSelected ? `${styles.chip} ${styles.selected}` : styles.chip}
                aria-pressed={isSelected}
                aria-label={`${caption} ${monthDay} ${price}`}
                onClick={() => choose(index)}
              >
                <span className={styles.caption}>{caption}</span>
                <span className={styles.monthDay}>{monthDay}</span>
                <span className={styles.price}>{price}</span>
              </button>
            );
          })}
        </div>
      </section>
    </div>
  );
}
