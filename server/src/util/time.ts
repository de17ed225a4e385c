// Customers live in China (UTC+8, no daylight saving): shown times and calendar days use that offset.
const offsetMs = 8 * 3600_000;

/** 'YYYY-MM-DD HH:mm:ss' in China time, or '' for no time. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  return new Date(ms + offsetMs).toISOString().slice(0, 19).replace('T', ' ');
}

/** The calendar day 'YYYY-MM-DD' in China time. */
export function dayString(ms: number): string {
  return new Date(ms + offsetMs).toISOString().slice(0, 10);
}

export const minute = 60_000;
export const hour = 60 * minute;
export const day = 24 * hour;
