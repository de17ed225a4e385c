import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderTestApp, untilIo, useAppFakeTimers } from '../../base/test_app';
import { LineItem } from '../../bean/line_item';
import { visibleRange } from '../../widget/refresh/use_visible_range';
import { startLinesService, type LinesService } from './lines_test_support';
import { PageLineItem, placeTiles, StaggeredLineGrid } from './page_line_item';

describe('placeTiles', () => {
  it('puts each tile into the shorter column, the left one on a tie', () => {
    // Heights alternate 3, 2, 3, 2 … cells: left 3 | right 2 → right is shorter, and so on.
    expect(placeTiles(7).map((p) => `${p.column}@${p.slot}+${p.span}`)).toEqual([
      '0@0+3',
      '1@0+2',
      '1@2+3',
      '0@3+2',
      '0@5+3',
      '1@5+2',
      '1@7+3',
    ]);
  });

  it('keeps the two columns within one tile of each other however long the list', () => {
    const places = placeTiles(240);
    const heights = [0, 0];
    for (const p of places) heights[p.column] = p.slot + p.span;
    expect(Math.abs(heights[0]! - heights[1]!)).toBeLessThanOrEqual(3);
    expect(places.filter((p) => p.column === 0)).toHaveLength(120);
  });
});

describe('visibleRange', () => {
  // Two columns as the grid places them, 100 px per cell.
  const extents = placeTiles(40).map((p) => ({ top: p.slot * 100, bottom: (p.slot + p.span) * 100 }));

  it.each([
    { top: 0, bottom: 600 },
    { top: 1234, bottom: 2100 },
    { top: 9000, bottom: 9500 },
  ])('draws every tile reaching into $top–$bottom', ({ top, bottom }) => {
    const { start, end } = visibleRange(extents, top, bottom, 300);
    const reaching = extents.flatMap((e, i) => (e.bottom >= top && e.top <= bottom ? [i] : []));
    for (const i of reaching) expect(i >= start && i < end).toBe(true);
    expect(end - start).toBeLessThanOrEqual(reaching.length + 2);
  });

  it('draws nothing below the end of the list', () => {
    const { start, end } = visibleRange(extents, 50_000, 51_000, 300);
    expect(end - start).toBe(0);
  });
});

describe('PageLineItem', () => {
  it.each([
    [{ name: '黄山', daysCount: 4 }, '黄山全程共4天'],
    [{ name: '西湖', daysCount: null }, '西湖全程共1天'],
    [{ name: '旅行保险', isAd: true }, '旅行保险'],
  ])('%j shows "%s" and no price', (fields, text) => {
    render(<PageLineItem data={new LineItem(fields)} />);
    expect(screen.getByRole('button')).toHaveTextContent(new RegExp(`^${text}$`));
  });

  it('the grid places its tiles into the two columns in order', () => {
    const items = Array.from({ length: 5 }, (_, i) => new LineItem({ id: i, name: `线路${i}` }));
    render(<StaggeredLineGrid items={items} />);
    const tiles = within(screen.getByRole('list', { name: '线路列表' })).getAllByRole('listitem');
    expect(tiles.map((t) => t.dataset.column)).toEqual(['0', '1', '1', '0', '0']);
    expect(tiles.map((t) => t.textContent)).toEqual(items.map((it) => `${it.name}全程共1天`));
  });
});

describe('tapping a tile', () => {
  let service: LinesService;
  beforeAll(async () => {
    service = await startLinesService();
  });
  afterAll(() => service.close());
  beforeEach(() => {
    useAppFakeTimers();
    service.reset();
  });
  afterEach(() => vi.useRealTimers());

  it('opens the line detail with the line id, and an advert with a blank address stays put', async () => {
    await renderTestApp(
      <StaggeredLineGrid
        items={[
          new LineItem({ id: 5, name: '黄山' }),
          new LineItem({ id: 6, name: '保险', isAd: true, url: ' ' }),
        ]}
      />,
    );
    await untilIo(() => screen.queryByRole('button', { name: /^保险/ }) !== null);
    fireEvent.click(screen.getByRole('button', { name: /^保险/ }));
    fireEvent.click(screen.getByRole('button', { name: /^黄山/ }));
    await untilIo(() => service.requests.length > 0);
    expect(service.requests.map((r) => [r.path, r.query])).toEqual([['/app/shop/line/', { id: '5' }]]);
    expect(screen.queryByRole('heading', { name: '广告' })).not.toBeInTheDocument();
  });
});
