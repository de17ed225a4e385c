import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushIo, renderTestApp, untilIo } from '../../base/test_app';
import { backGroundService } from '../../function/background_service';
import { memoryFileStore, setFileStoreForTest } from '../../platform/file_store';
import type { PlatformName } from '../../platform/platform';
import { setPermissionsForTest } from '../../platform/permissions';
import type { PickedVideo } from '../../platform/video_picker';
import { setVideoThumbnailForTest } from '../../platform/video_thumbnail';
import { sp } from '../../utils/sp_utils';
import { closeAllBottomSheets } from '../../widget/locationselect/sheet_host';
import { DialogSelectVideoWay } from './dialog_select_video_way';
import { PageVideoRelease } from './page_video_release';
import { installFakePlayers } from './test_video_support';

let files: ReturnType<typeof memoryFileStore>;
let fakes: ReturnType<typeof installFakePlayers>;

beforeEach(() => {
  files = memoryFileStore();
  setFileStoreForTest(files);
  fakes = installFakePlayers({ autoFinish: 9 / 16 });
  setVideoThumbnailForTest({ thumbnail: async () => new Blob(['png'], { type: 'image/png' }) });
  setPermissionsForTest({
    request: async () => ({ camera: 'granted', photos: 'granted', storage: 'granted' }),
  });
});
afterEach(() => {
  act(() => closeAllBottomSheets());
  setFileStoreForTest(null);
  setPermissionsForTest(null);
  setVideoThumbnailForTest(null);
  fakes.uninstall();
});

const signedIn = { 'x-token': 'tok', id: 9 };
const clip = (size = 11): PickedVideo => ({
  file: new File([new Uint8Array(size)], 'clip.webm', { type: 'video/webm' }),
  path: 'clip.webm',
});
/** A picked file that only claims its size, so the limits can be tried without the bytes. */
const claimedSize = (size: number): PickedVideo => ({
  file: { size, name: 'big.mp4', type: 'video/mp4' } as File,
  path: 'big.mp4',
});

describe('choosing a video', () => {
  it.each([
    ['android', 73_400_320, false],
    ['android', 73_400_319, true],
    ['ios', 104_857_600, false],
    ['ios', 104_857_599, true],
    ['web', 73_400_320, false],
  ] as [PlatformName, number, boolean][])(
    'on %s an album video of %s bytes is accepted: %s',
    async (platform, size, accepted) => {
      const asked: unknown[] = [];
      const picker = {
        pickVideo: async (source: 'camera' | 'gallery', options?: { maxDurationSeconds?: number }) => {
          asked.push([source, options]);
          return claimedSize(size);
        },
      };
      const { toast, connectivity } = await renderTestApp(<DialogSelectVideoWay picker={picker} />, {
        platform,
        settings: signedIn,
      });
      connectivity.set('none');
      act(() => screen.getByRole('button', { name: '相册' }).click());
      await untilIo(
        () =>
          asked.length === 1 &&
          (toast.shown.length > 0 || screen.queryByRole('heading', { name: '发布' }) !== null),
      );
      expect(asked).toEqual([['gallery', undefined]]);
      expect(toast.shown.map((t) => t.text)).toEqual(accepted ? [] : ['文件过大，请重新选择']);
    },
  );

  it('the camera records at most 30 seconds and is not size-checked; picking nothing changes nothing', async () => {
    const answers: (PickedVideo | null)[] = [null, claimedSize(200_000_000)];
    const asked: unknown[] = [];
    const picker = {
      pickVideo: async (source: 'camera' | 'gallery', options?: { maxDurationSeconds?: number }) => {
        asked.push([source, options]);
        return answers.shift() ?? null;
      },
    };
    const { toast, connectivity } = await renderTestApp(<DialogSelectVideoWay picker={picker} />, {
      settings: signedIn,
    });
    connectivity.set('none');
    act(() => screen.getByRole('button', { name: '拍摄' }).click());
    await untilIo(() => asked.length === 1);
    await flushIo();
    expect(screen.queryByRole('heading', { name: '发布' })).toBeNull();
    act(() => screen.getByRole('button', { name: '拍摄' }).click());
    await untilIo(() => screen.queryByRole('heading', { name: '发布' }) !== null);
    expect(asked).toEqual([
      ['camera', { maxDurationSeconds: 30 }],
      ['camera', { maxDurationSeconds: 30 }],
    ]);
    expect(toast.shown).toEqual([]);
  });
});

describe('the publish page', () => {
  async function openRelease(
    settings: Record<string, string | number | boolean> = { ...signedIn, firstRelease: false },
  ) {
    const view = await renderTestApp(<PageVideoRelease file={clip()} />, { settings: { ...settings } });
    // The stored job stays pending: these tests are about the page, not the uploads.
    view.connectivity.set('none');
    await untilIo(() => screen.getByRole('button', { name: '预览视频' }).hasAttribute('data-cover'));
    return view;
  }
  const type = (text: string) =>
    userEvent.setup().type(screen.getByRole('textbox', { name: '请输入作品描述' }), text);
  const publish = () => act(() => screen.getByRole('button', { name: /^发布$/ }).click());

  it.each([
    ['blanks', '   ', '请输入作品描述'],
    ['51 characters', 'a'.repeat(51), '作品描述最大限度50字'],
  ])('a description of %s is refused', async (_case, text, message) => {
    const { toast } = await openRelease();
    await type(text);
    publish();
    await flushIo();
    expect(toast.shown.map((t) => t.text)).toEqual([message]);
    expect(sp.containsKey('9releaseInfo')).toBe(false);
  });

  it('50 characters publish: the video and its cover are stored, the job is stored, then "发布成功"', async () => {
    const { toast } = await openRelease();
    await type('好'.repeat(50));
    publish();
    await untilIo(() => toast.shown.length === 1);
    expect(toast.shown[0]!.text).toBe('发布成功');
    const [entry] = sp.getStringList('9releaseInfo', []);
    const [id, videoPath, coverPath, note] = entry!.split('______');
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(videoPath).toBe(`qlg-files/${id}.webm`);
    expect(await files.exists(videoPath!)).toBe(true);
    expect(await files.exists(coverPath!)).toBe(true);
    expect(note).toBe('好'.repeat(50));
    await backGroundService.idle();
  });

  it('the first publication shows the notice; dismissing it publishes nothing, "确定" publishes and it is not shown again', async () => {
    const { toast } = await openRelease(signedIn);
    await type('第一次');
    publish();
    await untilIo(() => screen.queryByText('您的作品会在审核通过后进行展示') !== null);
    act(() => screen.getByTestId('dialog-barrier').click());
    await untilIo(() => screen.queryByText('您的作品会在审核通过后进行展示') === null);
    await flushIo();
    expect(sp.getBool('firstRelease')).toBe(true);
    expect(toast.shown).toEqual([]);
    publish();
    await untilIo(() => screen.queryByText('您的作品会在审核通过后进行展示') !== null);
    act(() => screen.getByRole('button', { name: '确定' }).click());
    await untilIo(() => toast.shown.length === 1);
    expect(toast.shown[0]!.text).toBe('发布成功');
    expect(sp.getBool('firstRelease')).toBe(false);
    await backGroundService.idle();
  });

  it('without a cover the user is asked to choose the video again and no job is made', async () => {
    setVideoThumbnailForTest({ thumbnail: async () => null });
    const { toast } = await renderTestApp(<PageVideoRelease file={clip()} />, {
      settings: { ...signedIn, firstRelease: false },
    });
    await type('描述');
    publish();
    await untilIo(() => toast.shown.length === 1);
    expect(toast.shown[0]!.text).toBe('视频封面生成失败，请重新选择视频');
    expect(sp.containsKey('9releaseInfo')).toBe(false);
    expect(files.files.size).toBe(0);
  });
});
