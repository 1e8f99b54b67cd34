// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small stand-ins for framework components */
import { pageFrameStubs } from '../support/ionicStubs';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogOptions } from '@/ui/dialog';

const dialogs = vi.hoisted(() => [] as DialogOptions[]);
const toasts = vi.hoisted(() => [] as string[]);
const navigation = vi.hoisted(() => ({ pushed: [] as unknown[], replaced: [] as unknown[], back: 0 }));
const api = vi.hoisted(() => ({
  getRoom: vi.fn(),
  joinRoom: vi.fn(),
  createRoom: vi.fn(),
  leaveRoom: vi.fn(),
  getRankBy: vi.fn(),
  getRooms: vi.fn(),
}));
const store = vi.hoisted(() => ({
  value: undefined as unknown as {
    user: Record<string, unknown> | undefined;
    isLogin: boolean;
    updateUser: () => void;
  },
}));

vi.mock('@/ui/dialog', () => ({ showDialog: (options: DialogOptions) => void dialogs.push(options) }));
vi.mock('@/ui/toast', () => ({ showToast: (text: string) => void toasts.push(text) }));
vi.mock('@/service/api/PartyApi', () => ({ PartyApi: api }));
vi.mock('@/store/settings', () => ({ useSettingsStore: () => store.value }));
vi.mock('vue-router', () => ({
  useRoute: () => ({ params: { roomId: '123456' } }),
  useRouter: () => router,
}));
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  useIonRouter: () => ({ canGoBack: () => true, back: () => navigation.back++, navigate: () => undefined }),
}));

const router = {
  push: async (to: unknown) => void navigation.pushed.push(to),
  replace: async (to: unknown) => void navigation.replaced.push(to),
};

const { findRoom, joinRoom } = await import('@/views/rooms/roomJoin');
const CreateRoomPage = (await import('@/views/rooms/CreateRoomPage.vue')).default;
const RoomPage = (await import('@/views/rooms/RoomPage.vue')).default;
const RankRow = (await import('@/views/rooms/components/RankRow.vue')).default;
const WritingRoomsPage = (await import('@/views/rooms/WritingRoomsPage.vue')).default;

const button = defineComponent({
  emits: ['click'],
  setup:
    (_props, { emit, slots, attrs }) =>
    () =>
      h('button', { 'aria-label': attrs['aria-label'], onClick: () => emit('click') }, slots.default?.()),
});
const toggle = defineComponent({
  props: { modelValue: Boolean },
  emits: ['update:modelValue'],
  setup:
    (props, { emit }) =>
    () =>
      h('input', {
        type: 'checkbox',
        class: 'toggle',
        checked: props.modelValue,
        onChange: (event: Event) => emit('update:modelValue', (event.target as HTMLInputElement).checked),
      }),
});
const stubs = {
  ...pageFrameStubs,
  IonButton: button,
  IonIcon: true,
  IonToggle: toggle,
  IonRefresher: true,
  IonRefresherContent: true,
  IonBackButton: true,
  ComAvatar: true,
  IonInfiniteScroll: true,
  IonInfiniteScrollContent: true,
  IonSpinner: true,
  MustLogin: { template: '<p>请登录后继续使用</p>' },
};

/** Rows not in view are slots kept hidden. */
const shown = (row: { element: Element }) => (row.element as HTMLElement).style.display !== 'none';
const apiError = (msg?: string) => Object.assign(new Error(msg ?? 'failed'), { code: 500, msg: msg ?? '' });
const lastDialog = () => dialogs[dialogs.length - 1];
async function ok(dialog: DialogOptions, value = ''): Promise<unknown> {
  const result = await dialog.handleOk!(value);
  await flushPromises();
  return result;
}

beforeEach(() => {
  dialogs.length = 0;
  toasts.length = 0;
  navigation.pushed.length = 0;
  navigation.replaced.length = 0;
  navigation.back = 0;
  for (const fn of Object.values(api)) fn.mockReset();
  store.value = reactive({ user: { id: 7, roomId: null, avatar: '3' }, isLogin: true, updateUser: vi.fn() });
});
afterEach(() => vi.restoreAllMocks());

describe('joining a room', () => {
  const toRoom = { name: 'room', params: { roomId: '123456' } };

  it("opens the user's own room at once, a number and its text counting as one", async () => {
    await joinRoom(router as never, { id: '123456', public: false }, 123456);
    expect(navigation.pushed).toEqual([toRoom]);
    expect(dialogs).toHaveLength(0);
    expect(api.joinRoom).not.toHaveBeenCalled();
  });

  it('joins a public room without asking', async () => {
    api.joinRoom.mockResolvedValue({ code: 200 });
    await joinRoom(router as never, { id: 123456, public: true }, null);
    expect(api.joinRoom).toHaveBeenCalledWith(123456, undefined);
    expect(navigation.pushed).toEqual([toRoom]);
  });

  it("asks for the password of a private room, refuses an empty one, and toasts the server's refusal", async () => {
    api.joinRoom.mockRejectedValueOnce(apiError('房间密码错误')).mockResolvedValueOnce({ code: 200 });
    const first = joinRoom(router as never, { id: 123456, public: false }, 999999);
    await flushPromises();
    expect(lastDialog()).toMatchObject({ header: '加入房间', inputPlaceholder: '请输入房间密码' });
    expect(await ok(lastDialog(), '')).toBe('密码不能为空');
    expect(api.joinRoom).not.toHaveBeenCalled();
    await ok(lastDialog(), 'wrong');
    await first;
    expect(api.joinRoom).toHaveBeenCalledWith(123456, 'wrong');
    expect(toasts).toEqual(['房间密码错误']);
    expect(navigation.pushed).toEqual([]);

    const second = joinRoom(router as never, { id: 123456, public: false }, 999999);
    await flushPromises();
    await ok(lastDialog(), '6688');
    await second;
    expect(navigation.pushed).toEqual([toRoom]);
  });

  it('sends nothing and shows nothing when the password dialog is cancelled, or a refusal has no message of its own', async () => {
    const cancelled = joinRoom(router as never, { id: 1, public: false }, null);
    await flushPromises();
    lastDialog().handleCancel!();
    await cancelled;
    expect(api.joinRoom).not.toHaveBeenCalled();

    api.joinRoom.mockRejectedValue(apiError());
    await joinRoom(router as never, { id: 1, public: true }, null);
    // A lapsed sign-in has been told by the HTTP client already.
    api.joinRoom.mockRejectedValue(Object.assign(apiError('请先登录'), { code: 401 }));
    await joinRoom(router as never, { id: 1, public: true }, null);
    expect(toasts).toEqual([]);
    expect(navigation.pushed).toEqual([]);
  });

  it("finds a room by number: empty field, the server's message, a fallback, then straight on to joining", async () => {
    findRoom(router as never, () => null);
    const search = lastDialog();
    expect(search).toMatchObject({ header: '查找并加入房间', inputPlaceholder: '请输入房间号' });
    expect(await ok(search, '')).toBe('房间号不能为空');
    expect(api.getRoom).not.toHaveBeenCalled();

    api.getRoom.mockRejectedValueOnce(apiError('房间不存在')).mockRejectedValueOnce(apiError());
    expect(await ok(search, '000000')).toBe('房间不存在');
    expect(await ok(search, '000001')).toBe('无法加入该房间');

    api.getRoom.mockResolvedValueOnce({ data: { room: { id: 123456, public: false } } });
    expect(await ok(search, '123456')).toBeUndefined();
    // The password dialog of the found room opens while the search dialog closes.
    expect(dialogs).toHaveLength(2);
    expect(lastDialog().header).toBe('加入房间');
  });
});

describe('lobby', () => {
  const rooms = [
    { id: '123', name: 'abc', public: true, playerNum: 2, owerId: 1 },
    { id: 456, name: '夜读', public: false, playerNum: 5, owerId: 2 },
  ];
  async function mountLobby() {
    const page = mount(WritingRoomsPage, { global: { stubs } });
    await flushPromises();
    return page;
  }
  beforeEach(() => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new Error('offline')));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('asks a signed-out user to sign in, without header buttons or requests', async () => {
    store.value.isLogin = false;
    const page = await mountLobby();
    expect(page.text()).toContain('请登录后继续使用');
    expect(page.find('[aria-label="查找房间"]').exists()).toBe(false);
    expect(api.getRooms).not.toHaveBeenCalled();
  });

  it("marks the user's room as joined by value, and a private room as such", async () => {
    store.value.user = { id: 7, roomId: 123 };
    api.getRooms.mockResolvedValue({ data: { rooms } });
    const page = await mountLobby();
    const rows = page.findAll('.room-row').filter(shown);
    expect(rows.map((row) => row.get('.room-action').text())).toEqual(['已加入', '加入房间']);
    expect(rows.map((row) => row.find('.room-private').exists())).toEqual([false, true]);
    expect(rows[0].get('.room-picture').text()).toBe('AB');
    expect(rows[1].text()).toContain('5人');
    expect(store.value.updateUser).toHaveBeenCalled();
    await rows[0].trigger('click');
    await flushPromises();
    expect(navigation.pushed).toEqual([{ name: 'room', params: { roomId: '123' } }]);
    expect(api.joinRoom).not.toHaveBeenCalled();
  });

  it('says so when the first page cannot be loaded, instead of showing an empty lobby', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.getRooms.mockRejectedValue(apiError());
    const page = await mountLobby();
    expect(page.text()).toContain('房间列表加载失败，下拉重试');
    expect(page.findAll('.room-row').filter(shown)).toHaveLength(0);
  });
});

describe('create room', () => {
  const mountCreate = () => mount(CreateRoomPage, { global: { stubs } });
  const rowByName = (page: ReturnType<typeof mountCreate>, name: string) =>
    page.findAll('.card-row').find((row) => row.text().startsWith(name))!;

  it('checks name and password in their dialogs and before creating', async () => {
    const page = mountCreate();
    await page.get('ion-button-stub, button:not(.card-row)').trigger('click');
    expect(toasts).toEqual(['请输入房间名']);

    await rowByName(page, '房间名').trigger('click');
    expect(lastDialog()).toMatchObject({ header: '设置房间名', inputPlaceholder: '请输入房间名(1-20个字)' });
    expect(await ok(lastDialog(), '夜 读')).toBe('不能输入空格');
    expect(await ok(lastDialog(), '夜'.repeat(21))).toBe('房间名长度不正确');
    expect(await ok(lastDialog(), '夜读')).toBeUndefined();
    expect(rowByName(page, '房间名').text()).toContain('夜读');

    await page.get('.toggle').setValue(false);
    await rowByName(page, '房间密码').trigger('click');
    expect(lastDialog()).toMatchObject({ header: '设置密码', inputPlaceholder: '请输入房间密码(1-6个字)' });
    await page.findAll('button').at(-1)!.trigger('click');
    expect(toasts.at(-1)).toBe('请设置房间密码');
    expect(await ok(lastDialog(), '1234567')).toBe('密码长度不正确');
    expect(api.createRoom).not.toHaveBeenCalled();
  });

  it('sends no password once the room is public again, and opens the new room in place of this screen', async () => {
    api.createRoom.mockResolvedValue({ data: { roomId: 654321 } });
    const page = mountCreate();
    await rowByName(page, '房间名').trigger('click');
    await ok(lastDialog(), '夜读');
    await page.get('.toggle').setValue(false);
    await rowByName(page, '房间密码').trigger('click');
    await ok(lastDialog(), '8888');
    expect(rowByName(page, '房间密码').text()).toContain('8888');
    await page.get('.toggle').setValue(true);
    expect(page.text()).not.toContain('房间密码');
    await page.findAll('button').at(-1)!.trigger('click');
    await flushPromises();
    expect(api.createRoom).toHaveBeenCalledWith('夜读', '');
    expect(navigation.replaced).toEqual([{ name: 'room', params: { roomId: '654321' } }]);
    expect(store.value.updateUser).toHaveBeenCalled();
  });

  it("toasts the server's message or a fallback when creating fails", async () => {
    api.createRoom.mockRejectedValueOnce(apiError('您已加入房间，请先退出当前房间')).mockRejectedValueOnce(apiError());
    const page = mountCreate();
    await rowByName(page, '房间名').trigger('click');
    await ok(lastDialog(), '夜读');
    for (let i = 0; i < 2; i++) {
      await page.findAll('button').at(-1)!.trigger('click');
      await flushPromises();
    }
    expect(toasts).toEqual(['您已加入房间，请先退出当前房间', '创建失败请重试']);
    expect(navigation.replaced).toEqual([]);
  });
});

describe('room screen', () => {
  const room = { id: 123456, name: '三更码字群', public: false, playerNum: 3, owerId: 7 };
  const rank = [
    { userId: 8, name: '甲', avatar: '1', wordNum: 300 },
    { userId: '7', name: '墨舟', avatar: '2', wordNum: 150 },
    { userId: 9, name: '丙', avatar: '3', wordNum: 0 },
  ];

  async function mountRoom() {
    api.getRoom.mockResolvedValue({ data: { room } });
    api.getRankBy.mockResolvedValue({ data: { rank, maxWordNum: 300 } });
    const page = mount(RoomPage, { global: { stubs } });
    await flushPromises();
    return page;
  }
  const tab = (page: Awaited<ReturnType<typeof mountRoom>>, label: string) =>
    page.findAll('.room-period').find((button) => button.text() === label)!;

  it("shows the room, ranks by the server's order, marks the owner and the user's own row", async () => {
    const page = await mountRoom();
    expect(page.text()).toContain('三更码字群');
    expect(page.text()).toContain('房间号: 123456');
    expect(page.text()).toContain('共3人');
    // The user's own row comes first in the page (it stays in the flow); the others are placed.
    const place = (row: ReturnType<typeof page.get>) => Number(/\d+/.exec(row.get('.rank-place').text())![0]);
    const rows = page
      .findAll('.rank-row')
      .filter(shown)
      .sort((a, b) => place(a) - place(b));
    expect(rows.map((row) => row.get('.rank-name').text())).toEqual(['甲', '墨舟', '丙']);
    expect(rows.map((row) => row.get('.rank-place').text())).toEqual(['第1名', '第2名', '第3名']);
    expect(rows.map((row) => row.find('.rank-owner').exists())).toEqual([false, true, false]);
    expect(rows.map((row) => row.classes('rank-row-me'))).toEqual([false, true, false]);
    expect(rows.map((row) => (row.get('.rank-bar-fill').element as HTMLElement).style.width)).toEqual([
      '100%',
      '50%',
      '0%',
    ]);
    expect(rows[2].get('.rank-words').text()).toBe('0');
  });

  it('loads a period once per change: a second tap on 周榜 asks nothing', async () => {
    const page = await mountRoom();
    await tab(page, '周榜').trigger('click');
    await tab(page, '周榜').trigger('click');
    await tab(page, '日榜').trigger('click');
    await flushPromises();
    expect(api.getRankBy.mock.calls).toEqual([
      ['123456', 'Day'],
      ['123456', 'Week'],
      ['123456', 'Day'],
    ]);
    expect(tab(page, '日榜').classes()).toContain('room-period-current');
  });

  describe('when the room cannot be loaded', () => {
    async function mountFailing(...failures: Error[]) {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      for (const failure of failures) api.getRoom.mockRejectedValueOnce(failure);
      api.getRoom.mockResolvedValue({ data: { room } });
      api.getRankBy.mockResolvedValue({ data: { rank, maxWordNum: 300 } });
      const page = mount(RoomPage, { global: { stubs } });
      await flushPromises();
      return page;
    }
    const retryButton = (page: Awaited<ReturnType<typeof mountFailing>>) =>
      page.findAll('button').find((b) => b.text() === '重试');

    it.each([
      ['the server says why', apiError('房间不存在'), '房间不存在'],
      ['no reason comes back', apiError(), '网络不稳定，请稍后重试'],
    ])('keeps the waiting title and shows the reason when %s', async (_case, failure, reason) => {
      const page = await mountFailing(failure);
      expect(page.text()).toContain('请稍后...');
      expect(page.get('[role="alert"]').text()).toContain(reason);
      expect(page.find('[aria-label="离开房间"]').exists()).toBe(false);
      expect(api.getRankBy).not.toHaveBeenCalled();
    });

    it('tries again from the button, failing and then loading the room and its ranking', async () => {
      const page = await mountFailing(apiError('房间不存在'), apiError('服务器繁忙'));
      await retryButton(page)!.trigger('click');
      await flushPromises();
      expect(page.get('[role="alert"]').text()).toContain('服务器繁忙');
      await retryButton(page)!.trigger('click');
      await flushPromises();
      expect(api.getRoom).toHaveBeenCalledTimes(3);
      expect(page.text()).toContain('三更码字群');
      expect(page.find('[role="alert"]').exists()).toBe(false);
      expect(retryButton(page)).toBeUndefined();
      expect(page.find('[aria-label="离开房间"]').exists()).toBe(true);
      expect(api.getRankBy.mock.calls).toEqual([['123456', 'Day']]);
    });

    it('tries the room again on pull to refresh, then only the ranking once it is there', async () => {
      const page = await mountFailing(apiError());
      const complete = vi.fn();
      const pull = async () => {
        page.findComponent({ name: 'IonRefresher' }).vm.$emit('ionRefresh', { target: { complete } });
        await flushPromises();
      };
      await pull();
      expect(api.getRoom).toHaveBeenCalledTimes(2);
      expect(page.text()).toContain('三更码字群');
      await pull();
      expect(api.getRoom).toHaveBeenCalledTimes(2);
      expect(api.getRankBy).toHaveBeenCalledTimes(2);
      expect(complete).toHaveBeenCalledTimes(2);
    });
  });

  it.each([
    ['the owner', 7, '您是当前房主，离开后将解散房间', '解散'],
    ['a member', 8, '', '离开'],
  ])('%s is asked before leaving', async (_who, userId, message, okText) => {
    store.value.user = { id: userId };
    const page = await mountRoom();
    await page.get('[aria-label="离开房间"]').trigger('click');
    expect(lastDialog()).toMatchObject({
      header: '离开房间？',
      message,
      okText,
      okColor: 'danger',
      iconType: 'danger',
    });
  });

  it('stays in the dialog with the reason when leaving fails, and goes back when it succeeds', async () => {
    const page = await mountRoom();
    await page.get('[aria-label="离开房间"]').trigger('click');
    api.leaveRoom
      .mockRejectedValueOnce(apiError('您当前未加入房间'))
      .mockRejectedValueOnce(apiError())
      .mockResolvedValueOnce({ code: 200 });
    expect(await ok(lastDialog())).toBe('您当前未加入房间');
    expect(await ok(lastDialog())).toBe('网络不稳定，请稍后重试');
    expect(navigation.back).toBe(0);
    expect(await ok(lastDialog())).toBeUndefined();
    expect(store.value.updateUser).toHaveBeenCalled();
    expect(navigation.back).toBe(1);
  });
});

describe('ranking row', () => {
  it.each([
    [0, 500, '0%'],
    [500, 500, '100%'],
  ])('%i of %i fills %s', (wordNum, maxWordNum, width) => {
    const row = mount(RankRow, {
      props: { entry: { userId: 1, name: '甲', avatar: '1', wordNum }, place: 1, maxWordNum },
      global: { stubs: { ComAvatar: true, IonIcon: true } },
    });
    expect((row.get('.rank-bar-fill').element as HTMLElement).style.width).toBe(width);
    expect(row.get('.rank-words').text()).toBe(String(wordNum));
  });
});
