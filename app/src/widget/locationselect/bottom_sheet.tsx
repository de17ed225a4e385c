import { useEffect, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { useFrameCallback } from '../../base/base_state';
import { daysInMonth } from '../../utils/date_utils';
import { log } from '../../utils/log';
import { BottomSheetChoiceWidget } from '../bottombar/bottom_sheet_choice_widget';
import { BasicButton } from '../button';
import { LoadingWidget } from '../loading_widget';
import { decodeRegionJson, getCityList, getCountryList, getProvinceList } from './region';
import type { Region, RegionTable } from './region';
import { useSheetClose } from './sheet_context';
import { openBottomSheet } from './sheet_host';
import { BottomSheetTitleWidget } from './sheet_title_widget';
import styles from './bottom_sheet.module.css';

/**
 * Opens `sheet` in a modal bottom sheet over the current page. Dragging it down, tapping outside or the
 * close icon closes it without a result; resolves once the sheet has gone.
 */
export function showBottomSelect(sheet: ReactElement): Promise<void> {
  return openBottomSheet(sheet);
}

interface SheetFrameProps {
  title: string;
  children: ReactNode;
  onConfirm: () => void;
}

/** Title bar, the wheels in the middle, and "确定", which closes the sheet before handing over the pick. */
function SheetFrame({ title, children, onConfirm }: SheetFrameProps) {
  const close = useSheetClose();
  return (
    <div className={styles.frame}>
      <BottomSheetTitleWidget title={title} />
      <div className={styles.middle}>{children}</div>
      <div className={styles.confirmRow}>
        <BasicButton
          width={Infinity}
          height={45}
          text="确定"
          backgroundColor="#126EFE"
          textColor="#FFFFFF"
          fontSize={14}
          radius="999px"
          isBorder={false}
          onTap={() => {
            close();
            onConfirm();
          }}
        />
      </div>
    </div>
  );
}

function WheelLabel({ text }: { text: string }) {
  return <span className={styles.wheelLabel}>{text}</span>;
}

interface SheetWheelProps {
  label: string;
  labels: string[];
  initialItem?: number;
  onChanged: (index: number) => void;
}

/** One of the wheels side by side: a third of the width, on a cylinder twice as high as the wheel. */
function SheetWheel({ label, labels, initialItem, onChanged }: SheetWheelProps) {
  return (
    <div className={styles.column}>
      <BottomSheetChoiceWidget
        label={label}
        showLines={false}
        diameterRatio={2}
        initialItem={initialItem}
        itemCount={labels.length}
        itemBuilder={(i) => <WheelLabel text={labels[i] ?? ''} />}
        onSelectedItemChanged={onChanged}
      />
    </div>
  );
}

const names = (regions: Region[]) => regions.map((region) => region.name);

// Several wheels side by side share one pair of hairlines across the whole sheet.
function CentreBand() {
  return (
    <>
      <div className={`${styles.band} ${styles.bandTop}`} aria-hidden />
      <div className={`${styles.band} ${styles.bandBottom}`} aria-hidden />
    </>
  );
}

interface RegionWheels {
  provinces: Region[];
  cities: Region[];
  counties: Region[];
  province: Region | undefined;
  city: Region | undefined;
  county: Region | undefined;
}

export function initWheelData(
  table: RegionTable,
  current: RegionWheels,
  { initProvince = true, initCity = true }: { initProvince?: boolean; initCity?: boolean } = {},
): RegionWheels {
  const next = { ...current };
  if (initProvince) {
    next.provinces = getProvinceList(table.province_list);
    next.province = next.provinces[0];
  }
  if (initCity) {
    next.cities = getCityList(next.province, table.city_list);
    next.city = next.cities[0];
  }
  next.counties = getCountryList(next.city, table.county_list);
  next.county = next.counties[0];
  return next;
}

const EMPTY_WHEELS: RegionWheels = {
  provinces: [],
  cities: [],
  counties: [],
  province: undefined,
  city: undefined,
  county: undefined,
};

export interface RegionSheetWidgetProps {
  onSelected: (province: Region, city: Region, county: Region) => void;
}

/** Province, city and county on three linked wheels; always starts at the first of each. */
export function RegionSheetWidget({ onSelected }: RegionSheetWidgetProps) {
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [table, setTable] = useState<RegionTable | null>(null);
  const [wheels, setWheels] = useState<RegionWheels>(EMPTY_WHEELS);

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Read only once the sheet has appeared, so that it opens at once with the indicator showing.
  useFrameCallback(() => {
    decodeRegionJson().then(
      (decoded) => {
        if (!alive.current) return;
        setTable(decoded);
        setWheels(initWheelData(decoded, EMPTY_WHEELS));
        setLoading(false);
      },
      (error: unknown) => {
        log.d('decodeRegionJson error == ', error);
        if (alive.current) setFailed(true);
      },
    );
  });

  const onProvince = (i: number) => {
    if (!table) return;
    setWheels((old) => initWheelData(table, { ...old, province: old.provinces[i] }, { initProvince: false }));
  };
  const onCity = (i: number) => {
    if (!table) return;
    setWheels((old) =>
      initWheelData(table, { ...old, city: old.cities[i] }, { initProvince: false, initCity: false }),
    );
  };
  const onCounty = (i: number) => setWheels((old) => ({ ...old, county: old.counties[i] }));

  const confirm = () => {
    // Still reading, or a table with an empty wheel: nothing complete to hand over.
    if (loading || !wheels.province || !wheels.city || !wheels.county) return;
    onSelected(wheels.province, wheels.city, wheels.county);
  };

  // The indicator fades out over the wheels as they fade in; a new province or city remounts the
  // wheels below it, which puts them back on their first entry.
  const middle = failed ? (
    <div className={styles.centred}>地区数据加载失败，请稍后重试</div>
  ) : (
    <>
      {!loading && (
        <div className={`${styles.wheels} ${styles.fadeIn}`}>
          <CentreBand />
          <SheetWheel label="省份" labels={names(wheels.provinces)} onChanged={onProvince} />
          <SheetWheel
            key={wheels.province?.id ?? ''}
            label="城市"
            labels={names(wheels.cities)}
            onChanged={onCity}
          />
          <SheetWheel
            key={wheels.city?.id ?? ''}
            label="区县"
            labels={names(wheels.counties)}
            onChanged={onCounty}
          />
        </div>
      )}
      <div
        className={loading ? styles.indicator : `${styles.indicator} ${styles.indicatorGone}`}
        aria-hidden={!loading || undefined}
      >
        <LoadingWidget />
      </div>
    </>
  );

  return (
    <SheetFrame title="地区" onConfirm={confirm}>
      {middle}
    </SheetFrame>
  );
}

export const FIRST_YEAR = 1970;
const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1);

/** 1 … the number of days of that month. */
export function generateDaysOfMonth(year: number, month: number): number[] {
  return Array.from({ length: daysInMonth(year, month) }, (_, i) => i + 1);
}

export interface DatePickSheetWidgetProps {
  title: string;
  onPicked: (date: Date) => void;
}

/** Year (1970 … this year), month and day on three wheels, starting on today. */
export function DatePickSheetWidget({ title, onPicked }: DatePickSheetWidgetProps) {
  const [curDate] = useState(() => new Date());
  const [years] = useState(() =>
    Array.from({ length: curDate.getFullYear() - FIRST_YEAR + 1 }, (_, i) => FIRST_YEAR + i),
  );
  const [pick, setPick] = useState(() => ({
    year: curDate.getFullYear(),
    month: curDate.getMonth() + 1,
    day: curDate.getDate(),
  }));
  const days = generateDaysOfMonth(pick.year, pick.month);

  // A day list rebuilt for a shorter month keeps the picked day, or its new last day.
  const withDaysOf = (year: number, month: number, day: number) => ({
    year,
    month,
    day: Math.min(day, daysInMonth(year, month)),
  });

  return (
    <SheetFrame title={title} onConfirm={() => onPicked(new Date(pick.year, pick.month - 1, pick.day))}>
      <div className={styles.wheels}>
        <CentreBand />
        <SheetWheel
          label="年"
          labels={years.map(String)}
          initialItem={years.length - 1}
          onChanged={(i) => setPick((old) => withDaysOf(years[i] ?? old.year, old.month, old.day))}
        />
        <SheetWheel
          label="月"
          labels={MONTHS.map(String)}
          initialItem={curDate.getMonth()}
          onChanged={(i) => setPick((old) => withDaysOf(old.year, i + 1, old.day))}
        />
        <SheetWheel
          label="日"
          labels={days.map(String)}
          initialItem={curDate.getDate() - 1}
          onChanged={(i) => setPick((old) => withDaysOf(old.year, old.month, i + 1))}
        />
      </div>
    </SheetFrame>
  );
}

export interface ChoiceSheetWidgetProps {
  title: string;
  items: string[];
  onChoose: (item: string) => void;
}

/** One text out of a short list on a single wheel, starting on the first. */
export function ChoiceSheetWidget({ title, items, onChoose }: ChoiceSheetWidgetProps) {
  const [selected, setSelected] = useState(0);
  return (
    <SheetFrame
      title={title}
      onConfirm={() => {
        const item = items[selected];
        if (item !== undefined) onChoose(item);
      }}
    >
      <BottomSheetChoiceWidget
        label={title}
        itemCount={items.length}
        itemBuilder={(i) => <WheelLabel text={items[i] ?? ''} />}
        onSelectedItemChanged={(i) => {
          setSelected(i);
          log.d(`_SchoolLevelSheetWidgetState.build: ${i}`);
        }}
      />
    </SheetFrame>
  );
}

// The pick is handed over as soon as it is made; closing without one settles with null once gone.
function pickWith<T>(build: (pick: (value: T) => void) => ReactElement): Promise<T | null> {
  return new Promise((resolve) => {
    void showBottomSelect(build(resolve)).then(() => resolve(null));
  });
}

/** The region sheet as a promise: the three regions picked, or null when it was closed without. */
export function pickRegion(): Promise<[Region, Region, Region] | null> {
  return pickWith((pick) => (
    <RegionSheetWidget onSelected={(province, city, county) => pick([province, city, county])} />
  ));
}

/** The date sheet as a promise: the date picked (local midnight), or null. */
export function pickDate(title: string): Promise<Date | null> {
  return pickWith((pick) => <DatePickSheetWidget title={title} onPicked={pick} />);
}

/** The choice sheet as a promise: the text chosen, or null. */
export function pickChoice(title: string, items: string[]): Promise<string | null> {
  return pickWith((pick) => <ChoiceSheetWidget title={title} items={items} onChoose={pick} />);
}
