// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogOptions } from '@/ui/dialog';
import { pageFrameStubs } from '../support/ionicStubs';
import { installTestPlatform, type TestPlatform } from '../support/platform';

const dialogs = vi.hoisted(() => [] as DialogOptions[]);
const toasts = vi.hoisted(() => [] as string[]);
const replaced = vi.hoisted(() => [] as string[]);
vi.mock('@/ui/dialog', () => ({ showDialog: (options: DialogOptions) => void dialogs.push(options) }));
vi.mock('@/ui/toast', () => ({ showToast: (message: string) => void toasts.push(message) }));
vi.mock('vue-router', () => ({ useRouter: () => ({ push: vi.fn() }) }));
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  useIonRouter: () => ({ replace: (path: string) => void replaced.push(path) }),
}));

import { UserApi } from '@/service/api/UserApi';
import { helpConfig, iosGroupLink, joinGroup, otherGroupLink } from '@/service/helpLinks';
import { ApiError } from '@/service/http/HttpClient';
import { useSettingsStore } from '@/store/settings';
import { nicknameError, passwordError } from '@contract/inputRules';
import { createTitleTaps } from '@/views/account/profileChecks';
import ProfilePage from '@/views/account/ProfilePage.vue';

describe('me tab rules', () => {
  it('opens the server sheet on the third title tap only', () => {
    const open = vi.fn();
    const tap = createTitleTaps(open);
    tap();
    tap();
    expect(open).not.toHaveBeenCalled();
    tap();
    expect(open).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 5; i += 1) tap();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    { text: '', nickname: false, password: false },
    { text: '一', nickname: true, password: false },
    { text: '一'.repeat(12), nickname: true, password: true },
    { text: ' 名 字 ', nickname: true, password: false },
    { text: '一'.repeat(13), nickname: false, password: true },
    { text: 'a'.repeat(5), nickname: true, password: false },
    { text: 'a'.repeat(32), nickname: false, password: true },
    { text: 'a'.repeat(33), nickname: false, password: false },
  ])('"$text": nickname ok $nickname, password ok $password', ({ text, nickname, password }) => {
    expect(nicknameError(text)).toBe(nickname ? '' : '昵称长度需在1-12个字之间');
    expect(passwordError(text)).toBe(password ? '' : '密码长度需在6-32个字之间');
  });

  it.each([
    ['名\u2066字', '昵称不能包含控制字符'],
    ['名\u0000', '昵称不能包含控制字符'],
    ['\uDC00名', '昵称包含无效字符'],
    ['😀名', ''],
  ])('nickname %j → %j', (text, error) => expect(nicknameError(text)).toBe(error));

  it('joins the group: iOS opens the card link unchecked; elsewhere it opens or copies the number', async () => {
    const config = { ...helpConfig, groupNumber: '12345', groupJoinCode: 'abc', groupPageOrigin: 'https://group.test' };
    const calls: string[] = [];
    const deps = (isIOS: boolean, openable: boolean) => ({
      device: { isIOS },
      canOpenUrl: async (url: string) => (calls.push(`check ${url}`), openable),
      openUrl: async (url: string) => void calls.push(`open ${url}`),
      copy: async (text: string) => void calls.push(`copy ${text}`),
    });

    expect(await joinGroup(deps(true, false), config)).toBe('opened');
    expect(calls).toEqual([`open ${iosGroupLink(config)}`]);
    expect(iosGroupLink(config)).toBe(
      'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=12345&key=' +
        config.groupCardKey +
        '&card_type=group&source=external&jump_from=webapi',
    );

    calls.length = 0;
    expect(await joinGroup(deps(false, true), config)).toBe('opened');
    expect(calls).toEqual([`check ${otherGroupLink(config)}`, `open ${otherGroupLink(config)}`]);
    expect(decodeURIComponent(otherGroupLink(config))).toBe(
      'mqqopensdkapi://bizAgent/qm/qr?url=https://group.test/cgi-bin/qm/qr?from=app&p=android&jump_from=webapi&k=abc',
    );

    calls.length = 0;
    expect(await joinGroup(deps(false, false), config)).toBe('copied');
    expect(calls).toEqual([`check ${otherGroupLink(config)}`, 'copy 12345']);
  });
});

describe('profile-page', () => {
  let test: TestPlatform;
  const user = {
    id: 7,
    name: '墨客',
    phone: '',
    avatar: '3',
    createTime: '',
    lastLoginTime: '2026-12-01T02:03:04Z',
    roomId: null,
  };

  beforeEach(() => {
    test = installTestPlatform({ secureStorage: { token: 'secret' } });
    setActivePinia(createPinia());
    dialogs.length = 0;
    toasts.length = 0;
    replaced.length = 0;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    test.dispose();
    vi.restoreAllMocks();
  });

  async function mountProfile() {
    const store = useSettingsStore();
    await store.whenTokenLoaded();
    store.setUser({ ...user });
    const getInfo = vi.spyOn(UserApi, 'getInfo').mockResolvedValue({ code: 200, msg: '', data: { user: { ...user } } });
    const wrapper = mount(ProfilePage, {
      global: { stubs: { ...pageFrameStubs, IonBackButton: true, IonIcon: true } },
    });
    await vi.waitFor(() => expect(getInfo).toHaveBeenCalled());
    await flushPromises();
    return { wrapper, store, getInfo };
  }

  const rowValue = (wrapper: Awaited<ReturnType<typeof mountProfile>>['wrapper'], name: string) =>
    wrapper
      .findAll('.card-row')
      .find((row) => row.find('.card-row-name').text() === name)
      ?.find('.card-row-value')
      .text();

  it('shows the fresh record, "未绑定" and "-", and keeps only the two buttons once the record is cleared', async () => {
    const { wrapper, store, getInfo } = await mountProfile();
    expect(getInfo).toHaveBeenCalledTimes(1);
    expect(rowValue(wrapper, '昵称')).toBe('墨客');
    expect(rowValue(wrapper, '手机号')).toBe('未绑定');
    expect(rowValue(wrapper, '注册时间')).toBe('-');
    expect(rowValue(wrapper, '登录时间')).toMatch(/^2026-12-01 \d\d:03:04$/);

    store.setUser(undefined);
    await flushPromises();
    expect(wrapper.findAll('.card-row')).toHaveLength(0);
    expect(wrapper.text()).toContain('退出登录');
    expect(wrapper.text()).toContain('注销账号(谨慎操作)');
  });

  it('renames with the text as typed and keeps the dialog open with the server message on failure', async () => {
    const { wrapper } = await mountProfile();
    const setName = vi.spyOn(UserApi, 'setName');
    await wrapper
      .findAll('.card-row')
      .find((row) => row.text().includes('昵称'))!
      .trigger('click');
    const rename = dialogs.at(-1)!;
    expect(rename.initInputValue).toBe('墨客');

    expect(await rename.handleOk!('一'.repeat(13))).toBe('昵称长度需在1-12个字之间');
    expect(setName).not.toHaveBeenCalled();

    setName.mockRejectedValueOnce(new ApiError({ code: 500, msg: '昵称已被占用' }));
    expect(await rename.handleOk!(' 新 名 ')).toBe('昵称已被占用');
    setName.mockResolvedValueOnce({ code: 200, msg: '', data: {} });
    expect(await rename.handleOk!(' 新 名 ')).toBeUndefined();
    expect(setName).toHaveBeenLastCalledWith(' 新 名 ');
    expect(toasts).toEqual(['昵称已修改']);
  });

  it('masks the password dialog', async () => {
    const { wrapper } = await mountProfile();
    await wrapper
      .findAll('.card-row')
      .find((row) => row.text().includes('修改密码'))!
      .trigger('click');
    expect(dialogs.at(-1)).toMatchObject({ header: '修改密码', inputType: 'password' });
  });

  it('deletes the account on the server before signing out, and stays signed in when that fails', async () => {
    const { wrapper, store } = await mountProfile();
    const remove = vi.spyOn(UserApi, 'deleteAccount');
    const logout = vi.spyOn(UserApi, 'logout');
    await wrapper.get('.profile-delete').trigger('click');
    const confirm = dialogs.at(-1)!;
    expect(confirm.message).toBe('此操作将删除您的账号与云端备份，且无法恢复；本机作品不受影响。');

    remove.mockRejectedValueOnce(new ApiError({ code: 500, msg: '服务器繁忙，请稍后重试' }));
    await confirm.handleOk!('');
    expect(toasts).toEqual(['服务器繁忙，请稍后重试']);
    expect(store.token).toBe('secret');
    expect(store.user).toBeDefined();
    expect(replaced).toEqual([]);

    remove.mockResolvedValueOnce({ code: 200, msg: '', data: {} });
    await confirm.handleOk!('');
    expect(store.token).toBeUndefined();
    expect(store.user).toBeUndefined();
    expect(replaced).toEqual(['/']);
    expect(logout).not.toHaveBeenCalled();
  });
});
