/*
 * Walks the phone-number sign-in from the "我的" tab to its three outcomes: a known user signed in,
 * a wrong code refused, and a new number led through registration. `requestCode` obtains the code
 * from the service's message record, `enterCode` submits it, and `expectSignedIn` checks the main
 * page that must follow. The small PNG encoder at the top exists for the registration test, which
 * needs a real picture to pick, crop and upload as the avatar.
 */
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { reachMainPage, tabItem, useJourney, waitForMainPage } from './support';

const j = useJourney();

/**
 * One CRC-32 remainder per byte value, worked out bit by bit. For 128, seven steps only halve it
 * down to 1, and the eighth turns that into 0xedb88320. The final `>>> 0` makes the entry
 * unsigned, since `^` yields signed 32-bit numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  // The mask keeps the index between 0 and 255, so the `?? 0` only satisfies the type checker.
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  // Without `>>> 0` the result could be negative, and `writeUInt32BE` in `chunk` would throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds a PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data. `type` must be four Latin letters, because exactly four bytes are
 * kept for it; an empty chunk such as IEND comes to 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small RGB picture (a blue/orange diagonal split), encoded as a real PNG file. */
function makePng(width: number, height: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Each PNG row starts with a filter byte, left at 0 for "no filter". A row 240 pixels wide
    // therefore takes 721 bytes, and pixel x starts at 1 + 3x.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // Multiplying crosswise compares x/width with y/height without fractions. In a 240 by 160
      // picture, row 80 turns blue from x = 121.
      const blue = x * height > y * width;
      row.set(blue ? [0x27, 0x66, 0xfa] : [0xdf, 0xad, 0x70], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2 (RGB), which must agree with the three bytes written
  // per pixel above; the last 0 means no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** From the main page's "我的" tab through the number page; returns the code the service sent. */
async function requestCode(page: Page, phone: string): Promise<string> {
  await tabItem(page, '我的').tap();
  await page.getByRole('heading', { name: '登录' }).waitFor();
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('img', { name: '手机号格式正确' }).waitFor();
  await page.getByRole('checkbox').tap();
  // Counted before the tap: read later, the number might already include the new message, and the
  // wait would then look past it.
  const before = j.service.smsMessages().length;
  await page.getByRole('button', { name: '下一步' }).tap();
  const code = await j.service.waitForSmsCode(phone, { afterCount: before });
  await page.getByText('输入验证码').waitFor();
  return code;
}

/**
 * Leaves the outcome to the caller, since the same step can lead to the main page, an error
 * message or registration.
 */
async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: '验证码' }).fill(code);
  await page.getByRole('button', { name: '下一步' }).tap();
}

/** A fresh main page, signed in: the sign-in pages are gone and "我的" shows the user's profile. */
async function expectSignedIn(page: Page, nickname: string): Promise<void> {
  await waitForMainPage(page);
  // `count` does not wait, so these checks rely on the main page having been awaited first.
  expect(await page.getByRole('heading', { name: '登录' }).count()).toBe(0);
  expect(await page.getByRole('heading', { name: '注册' }).count()).toBe(0);
  expect(await tabItem(page, '首页').getAttribute('aria-selected')).toBe('true');
  await tabItem(page, '我的').tap();
  await expect.poll(() => tabItem(page, '我的').getAttribute('aria-selected')).toBe('true');
  await page.getByRole('region', { name: '我的' }).getByText(nickname, { exact: true }).waitFor();
  expect(await page.getByRole('heading', { name: '登录' }).count()).toBe(0);
  // The main page is the only page left on the stack.
  await expect.poll(() => page.locator('[data-route-id]').count()).toBe(1);
}

/** Focuses a wheel of the open sheet and moves it with the arrow keys. */
async function turnWheel(page: Page, name: string, steps: number): Promise<void> {
  // The arrow keys reach the wheel only while it has focus. The result depends on where the wheel
  // starts: one step from the initial gender gives "女".
  const wheel = page.getByRole('listbox', { name });
  await wheel.waitFor();
  await wheel.focus();
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
}

describe('sign-in', () => {
  test('the demo user signs in from the "我的" tab and lands on a fresh main page', async () => {
    const page = j.page;
    await reachMainPage(page, () => j.openApp());
    const code = await requestCode(page, '13800138000');
    await enterCode(page, code);
    await expectSignedIn(page, '青岚旅人');
    expect(j.pageErrors).toEqual([]);
  });

  test('a wrong code shows the service message and stays on the code page', async () => {
    const page = j.page;
    await reachMainPage(page, () => j.openApp());
    const code = await requestCode(page, '13911112222');
    // Raises each digit by one, with 9 wrapping to 0, so "1290" becomes "2301". The length stays
    // the same and no digit matches the real code.
    const wrong = [...code].map((d) => String((Number(d) + 1) % 10)).join('');
    await enterCode(page, wrong);
    await page.getByText('验证码错误').waitFor();
    await page.getByText('输入验证码').waitFor();
    expect(await page.getByRole('textbox', { name: '验证码' }).inputValue()).toBe(wrong);
    expect(await tabItem(page, '首页').count()).toBe(0);
  });

  test('a new number registers with an uploaded avatar, gender and region, and lands signed in', async () => {
    const page = j.page;
    await reachMainPage(page, () => j.openApp());
    const phone = '13712345678';
    const code = await requestCode(page, phone);
    await enterCode(page, code);
    await page.getByRole('heading', { name: '注册' }).waitFor();

    // The avatar: picture sheet, the browser's file chooser, the cropping screen, then the upload.
    await page.getByRole('button', { name: '添加头像' }).tap();
    // The listener must exist before the tap that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).tap();
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
    await fileChooser.setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: makePng(240, 160) });
    const cropper = page.getByRole('dialog', { name: '裁剪图片' });
    await cropper.waitFor();
    await cropper.getByRole('radio', { name: '正方形' }).waitFor();
    const done = cropper.getByRole('button', { name: '完成' });
    // The picture has to be ready for cropping before the button can be used, so the test waits
    // until it is enabled.
    await expect.poll(() => done.isEnabled()).toBe(true);
    const upload = page.waitForResponse((r) => r.url().includes('/app/oss/upload/'));
    await done.tap();
    const uploaded = (await (await upload).json()) as {
      error: string | null;
      data: { domain: string; path: string };
    };
    expect(uploaded.error).toBeNull();
    // The form shows the avatar from a local blob address even after the upload; the service
    // address is what registration sends further down.
    await expect
      .poll(() => page.getByRole('button', { name: '添加头像' }).locator('img').getAttribute('src'))
      .toMatch(/^blob:/);

    await page.getByRole('textbox', { name: '昵称' }).fill('新来的旅人');

    await page.getByRole('button', { name: '性别' }).tap();
    await turnWheel(page, '性别', 1);
    await page.getByRole('button', { name: '确定' }).tap();
    await page.getByRole('button', { name: '性别' }).getByText('女', { exact: true }).waitFor();

    await page.getByRole('button', { name: '地区' }).tap();
    await turnWheel(page, '省份', 1);
    // The city wheel follows the province. Confirming before it has moved on could pick up a city
    // of the previous province.
    await page
      .getByRole('listbox', { name: '城市' })
      .getByRole('option', { name: '天津市', selected: true })
      .waitFor();
    await page.getByRole('button', { name: '确定' }).tap();
    await page.getByRole('button', { name: '地区' }).getByText('天津市-天津市-和平区').waitFor();

    const registration = page.waitForRequest(
      (r) => r.url().includes('/app/shop/login/') && r.method() === 'POST',
    );
    await page.getByRole('button', { name: '注册' }).tap();
    // Compares the whole body, so an extra or missing field fails too. The code that opened
    // registration is sent once more, and the image is the upload's domain and path joined.
    expect((await registration).postDataJSON()).toEqual({
      phone,
      nickname: '新来的旅人',
      gender: '女',
      province: '天津市',
      city: '天津市',
      county: '和平区',
      image: uploaded.data.domain + uploaded.data.path,
      inviteCode: '',
      code,
    });
    await expectSignedIn(page, '新来的旅人');
    expect(await page.getByRole('img', { name: '头像' }).getAttribute('src')).toBe(
      uploaded.data.domain + uploaded.data.path,
    );
  });
});
