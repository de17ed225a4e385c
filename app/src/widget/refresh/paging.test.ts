import { describe, expect, it } from 'vitest';
import { mergePage, PagedLoader, PageLoadError } from './paging';

/** A loader over a list whose pages answer when the test says so. */
function harness() {
  let list: string[] = [];
  const asked: number[] = [];
  const pending = new Map<number, (items: string[] | null | Error) => void>();
  const loader = new PagedLoader<string>(
    (page) =>
      new Promise((resolve, reject) => {
        asked.push(page);
        pending.set(page, (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
      }),
    (page, items) => {
      list = mergePage(list, page, items);
    },
  );
  const answer = async (page: number, items: string[] | null | Error) => {
    pending.get(page)!(items);
    pending.delete(page);
    await Promise.resolve();
  };
  return { loader, asked, answer, list: () => list };
}

describe('PagedLoader', () => {
  it('asks again for a page that failed instead of skipping it', async () => {
    const h = harness();
    const first = h.loader.refresh();
    await h.answer(1, ['a', 'b']);
    await first;
    const failed = h.loader.loadMore();
    await h.answer(2, new Error('网络不可用'));
    await expect(failed).rejects.toThrow('网络不可用');
    const refused = h.loader.loadMore();
    await h.answer(2, null);
    await expect(refused).rejects.toBeInstanceOf(PageLoadError);
    const again = h.loader.loadMore();
    await h.answer(2, ['c']);
    await again;
    expect(h.asked).toEqual([1, 2, 2, 2]);
    expect(h.list()).toEqual(['a', 'b', 'c']);
    expect(h.loader.page).toBe(2);
  });

  it('moves on after an empty page, so the next one is asked for', async () => {
    const h = harness();
    const first = h.loader.refresh();
    await h.answer(1, ['a']);
    await first;
    const empty = h.loader.loadMore();
    await h.answer(2, []);
    await empty;
    void h.loader.loadMore();
    expect(h.asked).toEqual([1, 2, 3]);
  });

  it('drops a later page still on its way when a refresh starts, whichever answers first', async () => {
    const h = harness();
    const first = h.loader.refresh();
    await h.answer(1, ['a']);
    await first;
    const stale = h.loader.loadMore();
    const fresh = h.loader.refresh();
    await h.answer(1, ['x', 'y']);
    await fresh;
    await h.answer(2, ['b']);
    await stale;
    expect(h.list()).toEqual(['x', 'y']);
    expect(h.loader.page).toBe(1);
  });
});
