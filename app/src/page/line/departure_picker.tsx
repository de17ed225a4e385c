import { CalendarPickerView, type CalendarPickerViewRef } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { showDialogRoute } from '../../extension/extension_context';
import type { CloseRoute } from '../../widget/navigator/navigator_state';
import { sameDay } from './departure_dates';
import styles from './departure_picker.module.css';

const FIRST_DATE = new Date(2023, 0, 1);
const LAST_DATE = new Date(2099, 0, 1);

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
export function pickDepartureDay(dates: readonly Date[], initial: Date, prices: ReadonlyMap<number, string>) {
  const { result } = showDialogRoute(
    (close) => <DeparturePicker dates={dates} initial={initial} prices={prices} close={close} />,
    { dismissible: true, label: '请选择日期' },
  );
  return result.then((day) => (day instanceof Date ? day : null));
}
