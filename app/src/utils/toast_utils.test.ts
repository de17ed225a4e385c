import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatformForTest, type PlatformName } from '../platform/platform';
import { fakeToast, setToastForTest } from '../platform/toast';
import { showToast } from './toast_utils';

let toasts: ReturnType<typeof fakeToast>;

beforeEach(() => {
  toasts = fakeToast();
  setToastForTest(toasts);
});

afterEach(() => {
  setToastForTest(null);
  setPlatformForTest(null);
});

describe('showToast', () => {
  it.each([null, undefined, '', '   ', '\n'])('shows nothing for %j', (text) => {
    showToast(text);
    expect(toasts.shown).toEqual([]);
  });

  it.each<[PlatformName, 'long' | number]>([
    ['android', 'long'],
    ['ios', 1000],
    ['web', 'long'],
  ])('on %s shows the text for %s', (platform, duration) => {
    setPlatformForTest(platform);
    showToast('已保存');
    expect(toasts.shown).toEqual([{ text: '已保存', duration }]);
  });

  it('the web toast is drawn at the bottom of the page', async () => {
    setToastForTest(null);
    setPlatformForTest('web');
    showToast('网络连接异常，请稍后重试');
    // The toast component loads with the first toast.
    const text = await screen.findByText('网络连接异常，请稍后重试', {}, { timeout: 5000 });
    expect(text.closest('.adm-toast-main')).toHaveStyle({ top: '80%' });
  });
});
