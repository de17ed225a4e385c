/** Whether a list of `length` entries offers its next page: only while it holds whole pages. */
export function nextPageOffered(length: number, pageSize: number): boolean {
  return length > 0 && pageSize > 0 && length % pageSize === 0;
}

/** The list after the answer for `page`: page 1 replaces what was shown, later pages are appended. */
export function mergePage<T>(list: readonly T[], page: number, items: readonly T[]): T[] {
  return page <= 1 ? [...items] : [...list, ...items];
}
