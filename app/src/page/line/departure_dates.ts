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
