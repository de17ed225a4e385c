import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { tabItem, waitForMainPage } from './app_steps';
import { repositoryRoot } from './paths';
import type { RunningService } from './service';

// Signing a user in the way a traveller does it: the number page, the code the service's SMS outbox
// received, and (for a number the service does not know) the registration page.

/** The seeded demo account: registered, with points, so journeys need no registration. */
export const DEMO_PHONE = '13800138000';
export const DEMO_NICKNAME = '青岚旅人';

/**
 * More seeded accounts. The service sends one number a code at most once a minute, so journeys that
 * sign in several times against one service use a different number each time.
 */
export const SEEDED_PHONES = ['13911112222', '13922223333', '13933334444', '13944445555'] as const;

type SmsSource = Pick<RunningService, 'smsMessages' | 'waitForSmsCode'>;

export interface NewAccount {
  nickname?: string;
  /** The wheel steps of the gender sheet from its first entry; default 0 ("男"). */
  genderSteps?: number;
}

/**
 * From the first sign-in page (opened by the "我的" tab or by any action that needs a signed-in user)
 * to a fresh main page: the number, the agreement, the SMS code, and registration when the service
 * asks for it. Resolves once the main page is shown again without any sign-in page, with the session
 * token the service handed out (for journeys that arrange data through the service's own requests).
 */
export async function completeSignIn(
  page: Page,
  service: SmsSource,
  phone: string = DEMO_PHONE,
  account: NewAccount = {},
): Promise<string> {
  let token = '';
  const reads: Promise<void>[] = [];
  const onResponse = (response: Response) => {
    if (!response.url().includes('/app/shop/login/') || response.request().method() !== 'POST') return;
    reads.push(
      response
        .json()
        .then((body: { data?: { token?: unknown } | null }) => {
          if (typeof body.data?.token === 'string') token = body.data.token;
        })
        .catch(() => undefined),
    );
  };
  page.on('response', onResponse);
  try {
    await signInSteps(page, service, phone, account);
  } finally {
    page.off('response', onResponse);
  }
  await Promise.all(reads);
  if (token === '') throw new Error(`Signed in as ${phone}, but no sign-in answer carried a token.`);
  return token;
}

async function signInSteps(page: Page, service: SmsSource, phone: string, account: NewAccount) {
  await page.getByRole('heading', { name: '登录' }).waitFor();
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('img', { name: '手机号格式正确' }).waitFor();
  await page.getByRole('checkbox').tap();
  const before = service.smsMessages().length;
  await page.getByRole('button', { name: '下一步' }).tap();
  const code = await service.waitForSmsCode(phone, { afterCount: before });
  await page.getByText('输入验证码').waitFor();
  await page.getByRole('textbox', { name: '验证码' }).fill(code);
  await page.getByRole('button', { name: '下一步' }).tap();

  // A known number lands on the main page; a new one is asked to register first.
  const registration = page.getByRole('heading', { name: '注册' });
  await registration.or(tabItem(page, '首页')).first().waitFor({ timeout: 15_000 });
  if (await registration.isVisible()) await registerNewNumber(page, account);
  await waitForMainPage(page);
  await page.getByRole('heading', { name: '登录' }).waitFor({ state: 'detached' });
}

/** From the main page: opens sign-in with the "我的" tab and completes it (see `completeSignIn`). */
export async function signIn(
  page: Page,
  service: SmsSource,
  phone: string = DEMO_PHONE,
  account: NewAccount = {},
): Promise<string> {
  await tabItem(page, '我的').tap();
  return completeSignIn(page, service, phone, account);
}

async function turnWheel(page: Page, name: string, steps: number): Promise<void> {
  const wheel = page.getByRole('listbox', { name });
  await wheel.waitFor();
  await wheel.focus();
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
}

/**
 * Fills the registration page of a new number (avatar from the app's own pictures, nickname, gender,
 * region) and taps "注册". The page must be showing.
 */
export async function registerNewNumber(page: Page, account: NewAccount = {}): Promise<void> {
  await page.getByRole('heading', { name: '注册' }).waitFor();

  await page.getByRole('button', { name: '添加头像' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).tap();
  const picture = readFileSync(join(repositoryRoot, 'app', 'public', 'assets', 'images', 'launch_image.png'));
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: picture });
  const cropper = page.getByRole('dialog', { name: '裁剪图片' });
  const done = cropper.getByRole('button', { name: '完成' });
  await done.waitFor();
  const upload = page.waitForResponse((r) => r.url().includes('/app/oss/upload/'));
  for (let i = 0; i < 50 && !(await done.isEnabled()); i++) await page.waitForTimeout(100);
  await done.tap();
  await upload;
  await cropper.waitFor({ state: 'detached' });

  await page.getByRole('textbox', { name: '昵称' }).fill(account.nickname ?? '新来的旅人');

  await page.getByRole('button', { name: '性别' }).tap();
  await turnWheel(page, '性别', account.genderSteps ?? 0);
  await page.getByRole('button', { name: '确定' }).tap();

  await page.getByRole('button', { name: '地区' }).tap();
  await turnWheel(page, '省份', 0);
  await page.getByRole('button', { name: '确定' }).tap();

  await page.getByRole('button', { name: '注册' }).tap();
}
