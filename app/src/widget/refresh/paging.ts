/** Whether a list of `length` entries offers its next page: only while it holds whole pages. */
export function nextPageOffered(length: number, pageSize: number): boolean {
  return length > 0 && pageSize > 0 && length % pageSize === 0;
}

/** The list after the answer for `page`: page 1 replaces what was shown, later pages are appended. */
export function mergePage<T>(list: readonly T[], page: number, items: readonly T[]): T[] {
  return page <= 1 ? [...items] : [...list, ...items];
}

/** One page of entries, or null when the service answered with an error (the list then stays as it was). */
export type PageFetch<T> = (page: number) => Promise<T[] | null>;

/** A page that could not be loaded; the list is unchanged and the page number with it. */
export class PageLoadError extends Error {
  constructor() {
    super('page not loaded');
    this.name = 'PageLoadError';
  }
}

/**
 * The page number of a paged list and the order of its answers. The number moves on only with an
 * answer that was applied, so a page that failed is asked for again rather than skipped; and a
 * refresh drops an answer still on its way for a later page, which would otherwise be appended to
 * the fresh first page.
 */
export class PagedLoader<T> {
  /** The last page whose answer was applied. */
  page = 1;
  private generation = 0;

  constructor(
    private readonly fetchPage: PageFetch<T>,
    private readonly apply: (page: number, items: T[]) => void,
  ) {}

  /** Loads page 1, which replaces the list. Rejects when nothing was applied. */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    await this.run(generation, 1);
  }

  /** Loads the page after the last one applied, which is appended. */
  async loadMore(): Promise<void> {
    await this.run(this.generation, this.page + 1);
  }

  private async run(generation: number, page: number): Promise<void> {
    const items = await this.fetchPage(page);
    // A refresh started meanwhile owns the list now.
    if (generation !== this.generation) return;
    if (items === null) throw new PageLoadError();
    this.page = page;
    this.apply(page, items);
  }
}
