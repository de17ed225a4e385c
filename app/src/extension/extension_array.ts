/** True when the list is null or has no elements. */
export function isEmptyOrBlankList(list: readonly unknown[] | null | undefined): boolean {
  return list == null || list.length === 0;
}

export function isNotEmptyList<T>(list: readonly T[] | null | undefined): list is readonly T[] {
  return !isEmptyOrBlankList(list);
}

/** The element at `index`, or null outside the list. */
export function elementAtOrNull<T>(list: readonly T[] | null | undefined, index: number): T | null {
  if (list == null || index < 0 || index >= list.length) return null;
  return list[index] ?? null;
}
