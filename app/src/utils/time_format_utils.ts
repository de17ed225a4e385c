const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The local date as "yyyy-MM-dd". */
export function dateFormat(time: Date): string {
  return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
}
