import { expect, test } from 'vitest';
import { dayString, formatTime } from './time.js';

test('times and days are China time, however the calls alternate', () => {
  const lastMsOfDay = Date.UTC(2026, 11, 31, 15, 59, 59, 999);
  const cases: [number, string, string][] = [
    [lastMsOfDay, '2026-12-31 23:59:59', '2026-12-31'],
    [lastMsOfDay + 1, '2027-01-01 00:00:00', '2027-01-01'],
    [lastMsOfDay - 998, '2026-12-31 23:59:59', '2026-12-31'],
    [Date.UTC(2026, 5, 1, 1, 2, 3), '2026-06-01 09:02:03', '2026-06-01'],
    [lastMsOfDay + 1, '2027-01-01 00:00:00', '2027-01-01'],
  ];
  for (const [ms, time, day] of cases) {
    expect(formatTime(ms)).toBe(time);
    expect(dayString(ms)).toBe(day);
  }
  expect(formatTime(null)).toBe('');
});
