/*
 * Runs the profile editor in a whole test app against a local service, with the image picker,
 * cropper and permissions swapped for fakes. The user model is filled before the page opens,
 * because the form copies it once at mount. Tests then work the page through its accessible names,
 * and judge it by three records: the toasts shown, the requests the service received, and the
 * model's reload flag. The service is shared by the whole run, so its request list is emptied
 * before a test starts.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { reduceMotion, restoreMotion } from 'antd-mobile';
import { renderTestApp } from '../../base/test_app';
import { UserInfo } from '../../bean/user_info';
import { newPage } from '../../extension/extension_context';
import { userInfoModel } from '../../model/user_info_model';
import { setImagePickerForTest } from '../../platform/image_picker';
import { setPermissionsForTest } from '../../platform/permissions';
import { emulateReducedMotion } from '../../widget/bottombar/reduced_motion_for_test';
import { setImageCropperForTest } from '../../widget/imagepick/image_cropper';
import { closeAllBottomSheets } from '../../widget/locationselect/sheet_host';
import { startTestService, type TestService } from '../login/test_service';
import { PageModifyUserInfo, profileError } from './page_modify_userinfo';

/**
 * One city and one county per province, so moving the province wheel alone settles a complete
 * region.
 */
const REGION_TABLE = {
  province_list: { '110000': '北京市', '130000': '河北省' },
  city_list: { '110100': '北京市', '130100': '石家庄市' },
  county_list: { '110101': '东城区', '130102': '长安区' },
};

/**
 * Serves as both the picked and the cropped picture. Its name comes back in the upload assertion,
 * which looks for "avatar_crop.png" in the multipart body.
 */
const picture = new File([new Uint8Array([137, 80, 78, 71, 13, 10])], 'avatar_crop.png', {
  type: 'image/png',
});

let service: TestService;

beforeAll(async () => {
  reduceMotion();
  emulateReducedMotion(true);
  // Must finish before the origin is set below, since the address is known only once the service
  // has started.
  service = await startTestService({ '/assets/file/region.json': JSON.stringify(REGION_TABLE) });
  // The app's requests and assets go to its own origin, which is the test service here.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(service.url);
});
afterAll(async () => {
  restoreMotion();
  emulateReducedMotion(false);
  await service.close();
});
beforeEach(() => {
  // Emptied in place rather than replaced, so the service and the tests go on looking at the same
  // array.
  service.requests.length = 0;
  setImagePickerForTest({ pickImage: async () => ({ file: picture, path: 'content://media/avatar.png' }) });
  setImageCropperForTest(async () => picture);
});
afterEach(() => {
  // Closing sheets changes React state, hence the act. It also keeps a sheet left open by a failed
  // test out of the next one.
  act(() => closeAllBottomSheets());
  setImagePickerForTest(null);
  setImageCropperForTest(null);
  setPermissionsForTest(null);
  // Restored here and not at the end of the one test that fakes the date, so the clock comes back
  // even if that test fails.
  vi.useRealTimers();
});

const signedIn = { settings: { 'x-token': 'token-7', id: 7 } };

/**
 * The order matters: the model gets its user first, then its flag is cleared, and then the page
 * opens. A flag found true later can therefore be credited to the save. Fields left out of the
 * record start blank in the form.
 */
async function openEditor(record: Partial<UserInfo> = {}) {
  userInfoModel.notify(new UserInfo({ id: 7, ...record }));
  userInfoModel.refreshState = false;
  const app = await renderTestApp(<p>我的主页</p>, signedIn);
  act(() => void newPage(<PageModifyUserInfo />));
  await screen.findByRole('heading', { name: '编辑资料' });
  return { ...app, user: userEvent.setup(), texts: () => app.toast.shown.map((t) => t.text) };
}

type User = ReturnType<typeof userEvent.setup>;

/**
 * The region table is fetched from the same service, so its asset request has to be left out of
 * the count.
 */
const apiRequests = () => service.requests.filter((r) => r.path.startsWith('/app/'));
// A row is named by its label and what it shows ("性别 女").
const choice = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label} `) });
const nickname = () => screen.getByRole('textbox', { name: '昵称' });
const sign = () => screen.getByRole('textbox', { name: '个人介绍' });
const save = (user: User) => user.click(screen.getByRole('button', { name: '保存' }));
const avatarSrc = () =>
  screen.getByRole('button', { name: '添加头像' }).querySelector('img')?.getAttribute('src');
/**
 * Role queries skip elements hidden from assistive technology, so this is also false while an
 * overlay hides the page. A check that the page has really closed needs hidden: true.
 */
const onEditor = () => screen.queryByRole('heading', { name: '编辑资料' }) !== null;

/** Opens a picker sheet from its row, moves its wheels with keys, and confirms. */
async function pick(user: User, row: string, moves: Array<[string, string]> = []) {
  await user.click(choice(row));
  // The birthday sheet's title differs from its row's label; the other sheets repeat theirs.
  const sheet = within(await screen.findByRole('dialog', { name: row === '生日' ? '出生日期' : row }));
  for (const [wheel, keys] of moves) {
    const listbox = await sheet.findByRole('listbox', { name: wheel });
    // Focus goes straight to the wheel, so the arrow keys that follow move this one and no other.
    act(() => listbox.focus());
    await user.keyboard(keys);
  }
  await user.click(sheet.getByRole('button', { name: '确定' }));
  // The sheet leaves after the click returns, and the next step needs the page beneath it to be
  // reachable again.
  await waitFor(() => expect(document.querySelector('.adm-popup-body')).toBeNull());
}

describe('PageModifyUserInfo', () => {
  it.each([
    ['a full record', { province: '河北省', city: '石家庄市', county: '长安区' }, '河北省-石家庄市-长安区'],
    [
      'a record without a province, whatever the city and county',
      { city: '石家庄市', county: '长安区' },
      '请选择地区',
    ],
  ])('starts from the signed-in user: %s', async (_case, region, regionText) => {
    await openEditor({
      nickname: '小青',
      gender: '女',
      birthday: '1995-06-01',
      sign: '爱旅行',
      image: 'http://files.test/a.png',
      ...region,
    });
    expect(nickname()).toHaveValue('小青');
    expect(choice('性别')).toHaveAccessibleName('性别 女');
    expect(choice('生日')).toHaveAccessibleName('生日 1995-06-01');
    expect(choice('地区')).toHaveAccessibleName(`地区 ${regionText}`);
    expect(sign()).toHaveValue('爱旅行');
    expect(avatarSrc()).toBe('http://files.test/a.png');
  });

  // Starts with every field blank and fills them one at a time, pressing save in between. A save
  // that fails adds one toast, so the final toast list spells out the order of the checks.
  it('checks the fields in order, then saves exactly the profile keys and asks the profile to reload', async () => {
    // The date sheet opens on today: 15 August 2024.
    vi.useFakeTimers({ now: new Date(2024, 7, 15, 10, 30), toFake: ['Date'], shouldAdvanceTime: true });
    service.on('POST', '/app/oss/upload/', () => ({
      data: { domain: 'http://files.test/', path: '/uploads/a1.png' },
    }));
    service.on('POST', '/app/shop/customer/', () => ({ data: null }));
    const { user, texts } = await openEditor();

    await save(user);
    await user.click(screen.getByRole('button', { name: '添加头像' }));
    await user.click(await screen.findByRole('button', { name: '相册' }));
    // The address is the two parts exactly as received, doubled slash included.
    await waitFor(() => expect(avatarSrc()).toBe('http://files.test//uploads/a1.png'));
    await save(user);
    // The padding passes the blank check and stays in the field, but the request below must carry
    // the trimmed name.
    await user.type(nickname(), ' 小青 ');
    await save(user);
    // No wheel is moved, so confirming takes the option the sheet opens on, 男.
    await pick(user, '性别');
    await save(user);
    // Counted back from the faked today: 2024 - 34 = 1990, month 8 - 5 = 3, day 15 - 10 = 5, which
    // gives 1990-03-05.
    await pick(user, '生日', [
      ['年', '{ArrowUp>34/}'],
      ['月', '{ArrowUp>5/}'],
      ['日', '{ArrowUp>10/}'],
    ]);
    expect(choice('生日')).toHaveAccessibleName('生日 1990-03-05');
    await save(user);
    await pick(user, '地区', [['省份', '{ArrowDown}']]);
    // Three spaces count as blank, so the last check still refuses.
    await user.type(sign(), '   ');
    await save(user);
    expect(onEditor()).toBe(true);
    // Six refused saves have sent nothing; the upload is the sole API call so far.
    expect(apiRequests().map((r) => r.path)).toEqual(['/app/oss/upload/']);

    await user.clear(sign());
    await user.type(sign(), '喜欢海岛游');
    await save(user);
    // Closed, not merely hidden behind the loading overlay while the save is on its way.
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: '编辑资料', hidden: true })).not.toBeInTheDocument(),
    );

    expect(texts()).toEqual([
      '请上传头像',
      '选择成功，开始上传',
      '请填写昵称',
      '请选择性别',
      '请设置年龄',
      '请选择地区',
      '请输入个人介绍',
    ]);
    const [upload, saved] = apiRequests();
    expect(upload?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload?.raw).toMatch(/name="file"; filename="avatar_crop.png"/);
    // Comparing the raw text pins the set of keys and their order as well as the values. An extra
    // field in the body would fail here.
    expect(saved?.raw).toBe(
      JSON.stringify({
        sign: '喜欢海岛游',
        nickname: '小青',
        gender: '男',
        birthday: '1990-03-05',
        province: '河北省',
        city: '石家庄市',
        county: '长安区',
        image: 'http://files.test//uploads/a1.png',
      }),
    );
    expect(userInfoModel.refreshState).toBe(true);
    // The profile's reload brings the new values; this page writes none of them itself.
    expect(userInfoModel.value.nickname).toBeNull();
  });

  it('a refused upload or save is shown and every value stays as entered', async () => {
    service.on('POST', '/app/oss/upload/', () => ({ error: '文件类型不支持' }));
    service.on('POST', '/app/shop/customer/', () => ({ error: '昵称包含敏感词' }));
    const { user, texts } = await openEditor({
      nickname: '小青',
      gender: '女',
      birthday: '1995-06-01',
      province: '北京市',
      city: '北京市',
      county: '东城区',
      sign: '爱旅行',
      image: 'http://files.test/a.png',
    });
    await user.click(screen.getByRole('button', { name: '添加头像' }));
    await user.click(await screen.findByRole('button', { name: '拍摄' }));
    // The announcement comes before the upload's outcome, so both toasts are expected even though
    // the upload is refused.
    await waitFor(() => expect(texts()).toEqual(['选择成功，开始上传', '文件类型不支持']));
    expect(avatarSrc()).toBe('http://files.test/a.png');

    await user.clear(nickname());
    await user.type(nickname(), '青青');
    await save(user);
    await waitFor(() => expect(texts()).toHaveLength(3));
    expect(texts()[2]).toBe('昵称包含敏感词');
    // The loading box is a dialog that hides the page, so it must be gone before the editor can be
    // found by role.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(onEditor()).toBe(true);
    expect(nickname()).toHaveValue('青青');
    expect(userInfoModel.refreshState).toBe(false);
  });

  it('a refused permission opens no picture sheet', async () => {
    // One refusal among the requested permissions is enough: the camera is denied and the rest are
    // granted.
    setPermissionsForTest({
      request: async (list) =>
        Object.fromEntries(list.map((p) => [p, p === 'camera' ? 'denied' : 'granted'])) as never,
    });
    const { user, texts } = await openEditor();
    await user.click(screen.getByRole('button', { name: '添加头像' }));
    // An absence can't be waited for, so the sheet gets 50 ms in which it could have appeared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('button', { name: '相册' })).toBeNull();
    expect(texts()).toEqual([]);
  });

  it('reads every check in its order of precedence', () => {
    const full = {
      sign: '爱旅行',
      nickname: '小青',
      gender: '女',
      birthday: '1995-06-01',
      province: '北京市',
      city: '北京市',
      county: '东城区',
      image: 'http://files.test/a.png',
    };
    expect(profileError(full)).toBeNull();
    // Two fields fail here, and the region is checked before the introduction, so its message
    // wins.
    expect(profileError({ ...full, sign: ' \n ', province: '' })).toBe('请选择地区');
    // City and county may be empty; the province alone decides whether a region counts as chosen.
    expect(profileError({ ...full, city: '', county: '' })).toBeNull();
    expect(profileError({ ...full, image: ' ', nickname: '' })).toBe('请上传头像');
  });
});
