/*
 * Drives the three sign-in pages through the screen against a test service and checks what they
 * send, show and store. The service is started once and the window's address is set to it, so the
 * app's own requests arrive there; `service.on` sets the answer for a method and path, and
 * `service.requests` keeps what came in. The user record, invite code, token header and request
 * list outlive a single test and are reset before each. The pages open one another, so a test that
 * starts on the code page can end on the registration or the main page.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { reduceMotion, restoreMotion } from 'antd-mobile';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushIo, renderTestApp } from '../../base/test_app';
import { getUserInfo, setUserInfo, UserInfo } from '../../bean/user_info';
import { api } from '../../common/api';
import { setImagePickerForTest } from '../../platform/image_picker';
import { setLogForTest } from '../../utils/log';
import { http } from '../../utils/net/kk_http_client';
import { sp } from '../../utils/sp_utils';
import { setImageCropperForTest } from '../../widget/imagepick/image_cropper';
import { closeAllBottomSheets } from '../../widget/locationselect/sheet_host';
import { PageLogin1 } from './page_login_1';
import { PageLogin2 } from './page_login_2';
import { PageLogin3 } from './page_login_3';
import { startTestService } from './test_service';
import type { TestService } from './test_service';

/**
 * Each province has one city and each city one county, so picking the province settles the whole
 * region. The leading digits tie them together: 130000, 130100 and 130102 belong to one branch.
 */
const REGION_TABLE = {
  province_list: { '110000': '北京市', '130000': '河北省' },
  city_list: { '110100': '北京市', '130100': '石家庄市' },
  county_list: { '110101': '东城区', '130102': '长安区' },
};

let service: TestService;

beforeAll(async () => {
  // antd-mobile's animations are turned off, so the tests need not sit through them.
  reduceMotion();
  service = await startTestService({ '/assets/file/region.json': JSON.stringify(REGION_TABLE) });
  // Signing in ends on the main page, whose tabs load at once.
  service.answerTabPages();
  // The app's requests and assets go to its own origin, which is the test service here.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(service.url);
});
afterAll(async () => {
  restoreMotion();
  await service.close();
});
beforeEach(() => {
  // Emptied in place, so that anyone holding the same array sees it empty too.
  service.requests.length = 0;
  api.inviteCode = null;
  // A test that signed in leaves a user and a token header behind; without this the next one would
  // start with them.
  setUserInfo(new UserInfo());
  http.removeHeader('x-token');
});
afterEach(async () => {
  // A test that ends signed in on the main page leaves its tabs loading: let them finish before the next.
  if (screen.queryByRole('tablist', { name: '主导航' })) await flushIo();
  // Sheets are closed from outside a user event, so `act` is needed for React to finish the update
  // before the test ends.
  act(() => closeAllBottomSheets());
  setImagePickerForTest(null);
  setImageCropperForTest(null);
  setLogForTest({ enabled: false, sink: null });
});

/**
 * The fields are looked up anew on each call, as one test can move through several pages.
 */
const phoneField = () => screen.getByRole('textbox', { name: '手机号' }) as HTMLInputElement;
const codeField = () => screen.getByRole('textbox', { name: '验证码' }) as HTMLInputElement;
const next = () => screen.getByRole('button', { name: '下一步' });
/**
 * Leaves out assets such as the region table, so counts and exact lists cover calls to the
 * service's interface alone.
 */
const apiRequests = () => service.requests.filter((r) => r.path.startsWith('/app/'));

describe('PageLogin1', () => {
  // Each row gives the text typed, what the field keeps and whether the tick appears. 12800138000
  // has the right length and fails on its beginning; 1380 is too short.
  it.each([
    ['12 digits keep the first 11', '138001380001', '13800138000', true],
    ['letters cannot be entered', '13a8b0c', '1380', false],
    ['a number beginning with 12 is not valid', '12800138000', '12800138000', false],
  ])('%s', async (_case, typed, kept, valid) => {
    await renderTestApp(<PageLogin1 />);
    await userEvent.setup().type(phoneField(), typed);
    expect(phoneField()).toHaveValue(kept);
    expect(screen.queryByRole('img', { name: '手机号格式正确' }) !== null).toBe(valid);
  });

  // With its spaces and dashes the pasted text has 15 characters. Cutting it to 11 before removing
  // them would lose digits of the number.
  it('keeps only the digits of a pasted number', async () => {
    await renderTestApp(<PageLogin1 />);
    const user = userEvent.setup();
    await user.click(phoneField());
    await user.paste(' 138-0013-8000 ');
    expect(phoneField()).toHaveValue('13800138000');
    expect(screen.getByRole('img', { name: '手机号格式正确' })).toBeInTheDocument();
  });

  it('checks the number, its format and the agreement in that order, sending nothing until all pass', async () => {
    const { toast } = await renderTestApp(<PageLogin1 />);
    const user = userEvent.setup();
    const agreement = screen.getByRole('checkbox');

    // Number and agreement are both missing here, and the number is the one asked for.
    await user.click(next());
    await user.click(agreement);
    await user.type(phoneField(), '12800138000');
    await user.click(next());
    await user.clear(phoneField());
    await user.type(phoneField(), '13800138000');
    // The second tap unticks the agreement, so with a valid number it is the one check left to
    // fail.
    await user.click(agreement);
    expect(agreement).toHaveAttribute('aria-checked', 'false');
    await user.click(next());

    expect(toast.shown.map((t) => t.text)).toEqual([
      '请输入手机号',
      '手机号格式错误，请重新输入',
      '请查看并勾选协议',
    ]);
    expect(apiRequests()).toEqual([]);
  });

  it('requests the code and opens the code page, or shows the service message and stays', async () => {
    const { toast } = await renderTestApp(<PageLogin1 />);
    const user = userEvent.setup();
    await user.type(phoneField(), '13800138000');
    await user.click(screen.getByRole('checkbox'));

    // The first answer is a refusal: its text is shown as it came and the code page must not open.
    service.on('GET', '/app/shop/code/', () => ({ error: '发送过于频繁，请稍后再试' }));
    await user.click(next());
    await waitFor(() => expect(toast.shown.map((t) => t.text)).toEqual(['发送过于频繁，请稍后再试']));
    expect(screen.queryByText('输入验证码')).toBeNull();

    // Replaces the handler above. A success without data is enough to move on.
    service.on('GET', '/app/shop/code/', () => ({ data: null }));
    await user.click(next());
    expect(await screen.findByText('输入验证码')).toBeInTheDocument();
    // The refused attempt is in the list too: a refusal does not keep the same number from being
    // sent again.
    expect(apiRequests().map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', '/app/shop/code/', { phone: '13800138000' }],
      ['GET', '/app/shop/code/', { phone: '13800138000' }],
    ]);
  });

  it.each([
    ['《用户协议》', '用户协议', '/arguments/terms.html'],
    ['《个人信息保护指引》', '个人信息保护指引', '/arguments/information.html'],
  ])('opens %s in the web page', async (link, title, path) => {
    await renderTestApp(<PageLogin1 />);
    await userEvent.setup().click(screen.getByRole('button', { name: link }));
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    // The failing `expect` inside makes `waitFor` try again until the frame is there.
    const frame = await waitFor(() => {
      const found = document.querySelector('iframe');
      expect(found).not.toBeNull();
      return found!;
    });
    // The attribute is read as written; the `src` property would give the address resolved against
    // the test service.
    expect(frame.getAttribute('src')).toBe(path);
  });
});

describe('PageLogin2', () => {
  // The token is what makes this a sign-in: `signInWith` throws on an answer without one.
  const signedInAnswer = { id: 7, phone: '13800138000', nickname: '小青', token: 'tok-7' };

  it('takes digits only, typed or pasted, and does nothing with fewer than six', async () => {
    const { toast } = await renderTestApp(<PageLogin2 phone="13800138000" />);
    const user = userEvent.setup();
    await user.type(codeField(), '1a2b3');
    expect(codeField()).toHaveValue('123');
    // Pasted after "123", the text reads "12345 6789"; without the space that is nine digits, of
    // which the first six stay.
    await user.paste('45 6789');
    expect(codeField()).toHaveValue('123456');
    await user.clear(codeField());
    await user.type(codeField(), '12345');
    // Five digits: the tap gives neither a message nor a request.
    await user.click(next());
    expect(toast.shown).toEqual([]);
    expect(apiRequests()).toEqual([]);
    // Six digits do not submit by themselves either.
    await user.type(codeField(), '6');
    // A request that must not happen cannot be waited for, so some real time is given in which it
    // would have gone out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(apiRequests()).toEqual([]);
  });

  it('signs in with the number and the code and ends on a fresh main page, never logging the code', async () => {
    const lines: string[] = [];
    setLogForTest({
      enabled: true,
      // Parts are written as JSON, so a code inside a logged object shows up too; joined plainly
      // it would hide behind "[object Object]".
      sink: (...parts) => lines.push(parts.map((p) => JSON.stringify(p)).join(' ')),
    });
    service.on('POST', '/app/shop/login/', () => ({ data: signedInAnswer }));
    const { navigator } = await renderTestApp(<PageLogin2 phone="13800138000" />);
    const user = userEvent.setup();
    await user.type(codeField(), '924681');
    await user.click(next());

    // The click returns before the service has answered, so the stored token is the sign that
    // signing in is done.
    await waitFor(() => expect(sp.getString('x-token')).toBe('tok-7'));
    expect(apiRequests()[0]?.json).toEqual({ phone: '13800138000', code: '924681' });
    expect(sp.getInt('id')).toBe(7);
    expect(getUserInfo().nickname).toBe('小青');
    // The sign-in page must be gone from the navigator and not just covered, so that going back
    // cannot reach it. Entries of other kinds are not counted.
    await waitFor(() =>
      expect(
        navigator()
          .getEntries()
          .filter((e) => e.kind === 'page'),
      ).toHaveLength(1),
    );
    expect(screen.queryByText('输入验证码')).toBeNull();
    // Checked at the end, when the request, its answer and the move to the main page have had
    // their chance to be logged.
    expect(lines.join('\n')).not.toContain('924681');
  });

  // The last column is the heading expected afterwards: "注册" when the page moved on, "登录" when it
  // stayed. In the third row the missing token makes the sign-in throw, and the general service
  // message is shown.
  it.each([
    ['"请先注册" opens the registration', { error: '请先注册' }, [], '注册'],
    ['another service message is shown', { error: '验证码错误' }, ['验证码错误'], '登录'],
    ['a success without a token fails', { data: { id: 7 } }, ['服务异常，请稍后重试'], '登录'],
  ])('%s', async (_case, answer, toasts, title) => {
    service.on('POST', '/app/shop/login/', () => answer);
    const { toast } = await renderTestApp(<PageLogin2 phone="13800138000" />);
    const user = userEvent.setup();
    await user.type(codeField(), '111111');
    await user.click(next());
    await waitFor(() => expect(apiRequests()).toHaveLength(1));
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    // The list is empty for the registration row, as that message is acted on and not shown.
    await waitFor(() => expect(toast.shown.map((t) => t.text)).toEqual(toasts));
    expect(api.isUnLogin).toBe(true);
  });
});

describe('PageLogin3', () => {
  // The name matters: the upload test looks for it in the request body.
  const avatar = new File([new Uint8Array([137, 80, 78, 71, 13, 10])], 'me_crop.png', { type: 'image/png' });

  const register = () => screen.getByRole('button', { name: '注册' });

  // The picker and the cropper both hand back the same file, so no device chooser or cropping
  // screen is involved.
  function fakePictures() {
    setImagePickerForTest({ pickImage: async () => ({ file: avatar, path: 'content://media/me.png' }) });
    setImageCropperForTest(async () => avatar);
  }

  /** Picks the avatar, types `nickname`, and picks the first gender and region offered. */
  async function fillProfile(user: ReturnType<typeof userEvent.setup>, nickname: string) {
    await user.click(screen.getByRole('button', { name: '添加头像' }));
    await user.click(await screen.findByRole('button', { name: '相册' }));
    // Expects exactly one upload in the test so far, so this helper fits once into a test.
    await waitFor(() => expect(apiRequests().filter((r) => r.path === '/app/oss/upload/')).toHaveLength(1));
    // A `blob:` address is the local file. The page gets it after the upload has succeeded, so its
    // appearance shows that the service's address is known too.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '添加头像' }).querySelector('img')).toHaveAttribute(
        'src',
        expect.stringMatching(/^blob:/),
      ),
    );
    await user.click(screen.getByRole('textbox', { name: '昵称' }));
    // Pasted in one piece, so that invisible and control characters reach the field as they are.
    await user.paste(nickname);
    // The button's name is the label followed by the chosen value, so the pattern matches before
    // and after the choice.
    await user.click(screen.getByRole('button', { name: /^性别 / }));
    await user.click(await screen.findByRole('button', { name: '确定' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /^性别 / })).toHaveAccessibleName('性别 男'),
    );
    await user.click(screen.getByRole('button', { name: /^地区 / }));
    // The region table comes from the service, so the list has to be there before the choice is
    // confirmed. Confirming without moving takes the first entry at each level.
    await screen.findByRole('listbox', { name: '省份' });
    await user.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /^地区 / })).toHaveAccessibleName(
        '地区 北京市-北京市-东城区',
      ),
    );
  }

  const uploadAnswer = () => ({ data: { domain: 'http://files.test', path: '/uploads/a1.png' } });

  it('registers with the code typed on the code page, which hands it on', async () => {
    fakePictures();
    service.on('POST', '/app/oss/upload/', uploadAnswer);
    // Sign-in and registration post to the same path and are told apart by the nickname, which a
    // sign-in does not send.
    service.on('POST', '/app/shop/login/', (request) =>
      (request.json as Record<string, unknown>).nickname === undefined
        ? { error: '请先注册' }
        : { data: { id: 9, nickname: '新人', token: 'tok-9' } },
    );
    await renderTestApp(<PageLogin2 phone="13900139000" />);
    const user = userEvent.setup();
    await user.type(codeField(), '318406');
    await user.click(next());
    expect(await screen.findByRole('heading', { name: '注册' })).toBeInTheDocument();
    await fillProfile(user, '新人');
    await user.click(register());

    await waitFor(() => expect(sp.getString('x-token')).toBe('tok-9'));
    const logins = apiRequests().filter((r) => r.path === '/app/shop/login/');
    // The first code belongs to the sign-in, the second to the registration. The user typed it
    // once.
    expect(logins.map((r) => (r.json as Record<string, unknown>).code)).toEqual(['318406', '318406']);
  });

  // `trim` alone would catch the last row but not the others: zero-width spaces, direction marks
  // and control characters are not white space to it.
  it.each([
    ['zero-width spaces', '\u200b\u200b'],
    ['direction overrides and marks', '\u202e\u202d\u200f'],
    ['NUL and other control characters', '\u0000\u0007'],
    ['an ideographic space and a byte-order mark', '\u3000\ufeff'],
  ])('refuses a nickname of only %s like an empty one', async (_case, nickname) => {
    fakePictures();
    service.on('POST', '/app/oss/upload/', uploadAnswer);
    const { toast } = await renderTestApp(<PageLogin3 phone="13900139000" code="924681" />);
    const user = userEvent.setup();
    // The rest of the profile is filled in, so the nickname is the one thing left to refuse.
    await fillProfile(user, nickname);
    await user.click(register());
    expect(toast.shown.map((t) => t.text)).toEqual(['请填写昵称']);
    expect(apiRequests().filter((r) => r.path === '/app/shop/login/')).toEqual([]);
  });

  it('checks avatar, nickname, gender and region in order, then registers with exactly the profile keys', async () => {
    fakePictures();
    service.on('POST', '/app/oss/upload/', () => ({
      data: { domain: 'http://files.test', path: '/uploads/a1.png' },
    }));
    service.on('POST', '/app/shop/login/', () => ({ data: { id: 9, nickname: '新人', token: 'tok-9' } }));
    const { toast } = await renderTestApp(<PageLogin3 phone="13900139000" code="924681" />);
    const user = userEvent.setup();
    const texts = () => toast.shown.map((t) => t.text);

    // The first of five taps on the button, each made with one more part filled in; the messages
    // then spell out the order of the checks.
    await user.click(register());
    await user.click(screen.getByRole('button', { name: '添加头像' }));
    await user.click(await screen.findByRole('button', { name: '相册' }));
    // The upload is the sole request so far, which also shows that the tap before it sent nothing.
    await waitFor(() => expect(apiRequests().map((r) => r.path)).toEqual(['/app/oss/upload/']));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '添加头像' }).querySelector('img')).toHaveAttribute(
        'src',
        expect.stringMatching(/^blob:/),
      ),
    );
    await user.click(register());
    await user.type(screen.getByRole('textbox', { name: '昵称' }), '新人');
    await user.click(register());

    await user.click(screen.getByRole('button', { name: /^性别 / }));
    await user.click(await screen.findByRole('button', { name: '确定' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /^性别 / })).toHaveAccessibleName('性别 男'),
    );
    await user.click(register());

    await user.click(screen.getByRole('button', { name: /^地区 / }));
    const provinces = await screen.findByRole('listbox', { name: '省份' });
    // The arrow key acts on the focused list. One step down moves to the second province, and city
    // and county follow.
    act(() => provinces.focus());
    await user.keyboard('{ArrowDown}');
    await user.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /^地区 / })).toHaveAccessibleName(
        '地区 河北省-石家庄市-长安区',
      ),
    );
    await user.click(register());

    await waitFor(() => expect(sp.getString('x-token')).toBe('tok-9'));
    // Four refusals for five taps: the last one passed every check.
    expect(texts()).toEqual(['请上传头像', '请填写昵称', '请选择性别', '请选择地区']);
    // The upload comes first, as the registration carries the address it returned.
    const [upload, registration] = apiRequests();
    // The boundary has to be in the header, or the service could not split the body into its
    // parts.
    expect(upload?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload?.raw).toMatch(/name="file"; filename="me_crop.png"/);
    // The exact keys in their order, and an empty invite code rather than null.
    expect(registration?.raw).toBe(
      JSON.stringify({
        phone: '13900139000',
        nickname: '新人',
        gender: '男',
        province: '河北省',
        city: '石家庄市',
        county: '长安区',
        image: 'http://files.test/uploads/a1.png',
        inviteCode: '',
        code: '924681',
      }),
    );
  });

  it('sends the remembered invite code, and shows a refused upload without keeping the picture', async () => {
    fakePictures();
    api.inviteCode = 'QL8888';
    service.on('POST', '/app/oss/upload/', () => ({ error: '文件类型不支持' }));
    const { toast } = await renderTestApp(<PageLogin3 phone="13900139000" code="924681" />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '添加头像' }));
    await user.click(await screen.findByRole('button', { name: '拍摄' }));
    // The refusal's own text is shown and the page is not given the picture, so the tap that
    // follows asks for an avatar again.
    await waitFor(() => expect(toast.shown.map((t) => t.text)).toEqual(['文件类型不支持']));
    await user.click(register());
    expect(toast.shown.map((t) => t.text)).toEqual(['文件类型不支持', '请上传头像']);

    const { registerBody } = await import('./page_login_3');
    // Called directly, because without an avatar the form does not get as far as sending. The
    // region text is split at its dashes into province, city and county.
    expect(
      registerBody(
        '13900139000',
        '新人',
        '女',
        '北京市-北京市-东城区',
        'http://x/a.png',
        api.inviteCode,
        '924681',
      ),
    ).toEqual({
      phone: '13900139000',
      nickname: '新人',
      gender: '女',
      province: '北京市',
      city: '北京市',
      county: '东城区',
      image: 'http://x/a.png',
      inviteCode: 'QL8888',
      code: '924681',
    });
  });

  it('does not open the picture sheet when a permission is refused', async () => {
    fakePictures();
    const { setPermissionsForTest } = await import('../../platform/permissions');
    setPermissionsForTest({
      // One refusal is enough: the storage permission is granted here, and the camera's denial
      // alone must keep the sheet closed.
      request: async (list) =>
        Object.fromEntries(list.map((p) => [p, p === 'camera' ? 'denied' : 'granted'])) as never,
    });
    await renderTestApp(<PageLogin3 phone="13900139000" code="924681" />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '添加头像' }));
    // Leaves the sheet time in which it would have opened, as its absence cannot be waited for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('button', { name: '相册' })).toBeNull();
    // Put back here because the shared clean-up after each test does not cover the permissions.
    setPermissionsForTest(null);
  });
});
