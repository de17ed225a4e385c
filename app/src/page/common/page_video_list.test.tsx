import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { advance, renderTestApp, useAppFakeTimers } from '../../base/test_app';
import { VideoItem } from '../../bean/video_item';
import { canPop, newPageFromBottom } from '../../extension/extension_context';
import { videoStateChangeModel } from '../../model/video_state_change_model';
import { installFakePlayers, keepScrollPosition } from '../video/test_video_support';
import { PageVideoList } from './page_video_list';

let fakes: ReturnType<typeof installFakePlayers>;
beforeEach(() => {
  useAppFakeTimers();
  fakes = installFakePlayers({ autoFinish: 9 / 16 });
});
afterEach(() => {
  fakes.uninstall();
  vi.useRealTimers();
});

const records = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => new VideoItem({ id: i + 1, path: `http://cdn.test/v${i + 1}.mp4`, note: `作品${i + 1}` }),
  );
const shownNote = () => document.querySelector('[data-active]')?.textContent ?? '';

async function openList(list: VideoItem[], index: number) {
  const view = await renderTestApp(<div>作品列表</div>);
  await act(async () => void newPageFromBottom(<PageVideoList index={index} list={list} canDelete />));
  for (const box of screen.getAllByRole('region', { name: '视频列表', hidden: true }))
    keepScrollPosition(box);
  await advance(400);
  return view;
}

describe('PageVideoList', () => {
  it('opens at the given video, which plays at once outside the feed', async () => {
    await openList(records(5), 4);
    expect(shownNote()).toContain('作品5');
    expect(fakes.live().find((p) => p.isPlaying)?.source).toEqual({
      kind: 'network',
      url: 'http://cdn.test/v5.mp4',
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('deleting the last of three re-opens the list on the new last video', async () => {
    const list = records(3);
    await openList(list, 2);
    act(() => videoStateChangeModel.notify(new VideoItem({ id: 3 })));
    await act(async () => undefined);
    for (const box of screen.getAllByRole('region', { name: '视频列表', hidden: true }))
      keepScrollPosition(box);
    await advance(400);
    expect(document.querySelectorAll('[data-route-id]')).toHaveLength(2);
    expect(shownNote()).toContain('作品2');
    act(() => videoStateChangeModel.notify(new VideoItem({ id: 99 })));
    await advance(400);
    expect(shownNote()).toContain('作品2');
  });

  it('a local item is matched by its path; deleting the only video closes the page', async () => {
    const local = new VideoItem({ path: 'qlg-files/a.webm', is_local: true, local_id: 'x', note: '待上传' });
    await openList([local], 0);
    expect(canPop()).toBe(true);
    act(() => videoStateChangeModel.notify(new VideoItem({ path: 'qlg-files/a.webm', is_local: true })));
    await advance(400);
    expect(canPop()).toBe(false);
    expect(screen.getByText('作品列表')).toBeInTheDocument();
  });
});
