import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUrlLauncherForTest, telUrl, urlLauncher } from './url_launcher';

afterEach(() => {
  setUrlLauncherForTest(null);
  vi.restoreAllMocks();
});

describe('url launcher', () => {
  it.each([
    ['400-000-0000', 'tel:400-000-0000'],
    [' 138 0013 8000 ', 'tel:13800138000'],
    ['+86 10 8888 6666', 'tel:+861088886666'],
  ])('writes %j as %s', (number, url) => {
    expect(telUrl(number)).toBe(url);
  });

  it('follows a link to a system address', async () => {
    const followed: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      followed.push(this.href);
    });
    await urlLauncher.launch('tel:400-000-0000');
    await urlLauncher.launch('mailto:kefu@example.com');
    expect(followed).toEqual(['tel:400-000-0000', 'mailto:kefu@example.com']);
  });

  it.each(['javascript:alert(1)', 'https://example.com/', 'assets/images/ic_back.png', ''])(
    'refuses %j and follows nothing',
    async (url) => {
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
      await expect(urlLauncher.launch(url)).rejects.toThrow();
      expect(click).not.toHaveBeenCalled();
    },
  );
});
