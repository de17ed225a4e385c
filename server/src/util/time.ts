// Customers live in China (UTC+8, no daylight saving): shown times and calendar days use that offset.
const offsetMs = 8 * 3600_000;

// Every request formats the present (schedules, cache keys): the last text of each is kept, so a
// busy second formats once.
let lastSecond = Number.NaN;
let lastTime = '';
let lastDay = Number.NaN;
let lastDayText = '';

/** 'YYYY-MM-DD HH:mm:ss' in China time, or '' for no time. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const second = Math.floor(ms / 1000);
  if (second !== lastSecond) {
    lastTime = new Date(ms + offsetMs).toISOString().slice(0, 19).replace('T', ' ');
    lastSecond = second;
  }
  return lastTime;
}

/** The calendar day 'YYYY-MM-DD' in China time. */
export function dayString(ms: number): string {
  const dayNumber = Math.floor((ms + offsetMs) / day);
  if (dayNumber !== lastDay) {
    lastDayText = new Date(ms + offsetMs).toISOString().slice(0, 10);
    lastDay = dayNumber;
  }
  return lastDayText;
}

export const minute = 60_000;
export const hour = 60 * minute;
export const day = 24 * hour;
