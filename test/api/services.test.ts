// The four server services against the real server, started in-process on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BookBackup } from '@contract/bookBackup';
import { buildApp } from '../../server/src/app';
import { AiApi } from '@/service/api/AiApi';
import { BackupApi } from '@/service/api/BackupApi';
import { PartyApi } from '@/service/api/PartyApi';
import { UserApi } from '@/service/api/UserApi';
import { ApiError, http, type HttpSession } from '@/service/http/HttpClient';
import { logout, signIn, updateUser } from '@/store/account';
import type { SettingsStoreLike, StoreUser } from '@/store/settingsTypes';

/**
 * The fake SMS sender below writes here, which lets a test read the code the server made. A newer
 * code for the same phone replaces the older one.
 */
const smsCodes = new Map<string, string>();
const aiCalls: { title: string; content: string }[] = [];
let app: FastifyInstance;
let origin: string;
let dataDir: string;
// The server's clock, moved forward where a test must wait out the SMS resend interval.
let clockOffset = 0;

/** A plain store holding token and user, with the session the client needs around it. */
function memoryStore(): SettingsStoreLike & { token?: string; user?: StoreUser } {
  return {
    token: undefined,
    user: undefined,
    // Both setters write through `this`, so they have to be called on the store object and not as
    // detached functions.
    setToken(token) {
      this.token = token;
    },
    setUser(user) {
      this.user = user;
    },
  };
}

/**
 * Tests replace this variable to change who is signed in. The session below reads it at call time,
 * so the next request already uses the new store.
 */
let store = memoryStore();
const prompts: string[] = [];

/**
 * Toasts and the jump to login go into the same `prompts` array, which lets a test check their
 * order as well as their presence.
 */
const testSession: HttpSession = {
  token: () => store.token,
  routePath: () => '/tabs/tab3',
  toLogin: () => prompts.push('toLogin'),
  toast: (message) => prompts.push(message),
  // The promise is dropped, so a request can fail before the store has been cleared. That is why
  // tests poll the token with vi.waitFor after a dead-token call.
  logout: () => void logout(store),
  isOffline: async () => false,
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'yanzhou-api-'));
  // The low scrypt cost keeps password hashing quick, and the daily SMS limits leave room for the
  // many accounts registered from one loopback address.
  app = await buildApp({
    config: {
      dataDir,
      scryptCost: 1024,
      rateLimitLogin: 0,
      rateLimitRegister: 0,
      rateLimitSms: 0,
      rateLimitAi: 0,
      rateLimitJoin: 0,
      smsDailyPerPhone: 1000,
      smsDailyPerIp: 1000,
      // Rank by the same calendar the client reports in.
      tzRanking: Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
    // The offset is read on each call, so a test can move the server's time while the app is
    // running.
    now: () => new Date(Date.now() + clockOffset),
    sms: { send: async (phone: string, code: string) => void smsCodes.set(phone, code) },
    ai: {
      continueWriting: async (input: { title: string; content: string }) => {
        aiCalls.push(input);
        return [`${input.title}·一`, `${input.title}·二`];
      },
    },
    logger: false,
  } as Parameters<typeof buildApp>[0]);
  // Port 0 lets the system choose a free port; listen returns the resulting address, from which
  // the base URLs are built.
  origin = await app.listen({ port: 0, host: '127.0.0.1' });
  http.session = testSession;
});

afterAll(async () => {
  // The server is closed before its data directory is deleted. The optional call covers a setup
  // that failed before `app` was assigned.
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Some tests point the client at a dead port or another prefix, so the base URL is set again
// before each one.
beforeEach(() => {
  http.baseURL = `${origin}/writing-api`;
  prompts.length = 0;
});

let phoneSeq = 0;
/**
 * Builds 11 digits: 139, six from the clock and two from the counter. With a clock remainder of
 * 4321 and a counter of 7 the result is 13900432107. The counter keeps numbers within a run apart;
 * from 100 on it would add a twelfth digit.
 */
function newPhone(): string {
  phoneSeq += 1;
  return `139${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq).padStart(2, '0')}`;
}

/** Registers a fresh account through the client and leaves it signed in in `store`. */
async function registerUser(password = 'secret123') {
  const phone = newPhone();
  // The server hands the code to the fake sender before it is looked up on the next line, so the
  // lookup relies on this call being awaited.
  await UserApi.sendSmsCode(phone);
  const code = smsCodes.get(phone)!;
  const reply = await UserApi.register(phone, code, password);
  // A new store object is made instead of reusing the old one, so a test that kept a reference to
  // the previous store still holds that account's session.
  store = memoryStore();
  await signIn(store, reply.data);
  return { phone, password, user: reply.data.user };
}

describe('UserApi', () => {
  it('registers, signs in, reads and edits the account', async () => {
    const { phone, password, user } = await registerUser();
    expect(store.token).toEqual(expect.any(String));
    expect(user).toMatchObject({ phone });

    const login = await UserApi.login(phone, password);
    expect(login.data.user.id).toBe(user.id);
    // From here on the requests carry the token of this login, not the one from registration.
    await signIn(store, login.data);

    await UserApi.setName('墨客');
    await UserApi.setAvatar(7);
    const info = await UserApi.getInfo();
    // The avatar is sent as the number 7 and comes back as the string '7'.
    expect(info.data.user).toMatchObject({ name: '墨客', avatar: '7' });

    await UserApi.setPassword('another456');
    // Both halves matter: the old password must stop working and the new one must be accepted.
    await expect(UserApi.login(phone, password)).rejects.toBeInstanceOf(ApiError);
    await expect(UserApi.login(phone, 'another456')).resolves.toMatchObject({ code: 200 });
  });

  it('resets a password with a code and binds another number', async () => {
    const { phone } = await registerUser();
    // Registration has just sent a code to this same phone, so a second one needs later server
    // time. The offset is only ever added to, so the server's clock stays ahead for the tests that
    // follow.
    clockOffset += 61_000;
    await UserApi.sendSmsCode(phone);
    await UserApi.forget(phone, smsCodes.get(phone)!, 'reset7890');
    // A reset ends the old sessions; sign in with the new password.
    await signIn(store, (await UserApi.login(phone, 'reset7890')).data);

    // This number has had no code yet, so the clock need not move again.
    const other = newPhone();
    await UserApi.sendSmsCode(other);
    await UserApi.bindPhone(other, smsCodes.get(other)!);
    // updateUser both returns the fetched user and writes it to the store; the two checks below
    // cover one each.
    const fresh = await updateUser(store);
    expect(fresh).toMatchObject({ phone: other });
    expect(store.user).toMatchObject({ phone: other });
  });

  it('rejects a wrong password with the server message and stores nothing', async () => {
    const { phone } = await registerUser();
    // Registration left a token behind, so an empty store is needed for the last check to mean
    // anything.
    store = memoryStore();
    // Catching turns the rejection into a value whose fields can be checked one by one. Had the
    // login succeeded, its reply would fail the instance check.
    const error = (await UserApi.login(phone, 'wrong-password').catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.code).not.toBe(200);
    expect(error.msg).not.toBe('');
    expect(store.token).toBeUndefined();
  });

  it('signs out: token and user go at once, and the server forgets the token', async () => {
    await registerUser();
    // Kept aside because logout clears it from the store, and the test puts it back later as a
    // dead token.
    const token = store.token!;
    const fetchSpy = vi.spyOn(http, 'fetch');
    await logout(store);
    expect(store.token).toBeUndefined();
    expect(store.user).toBeUndefined();
    // The store is cleared without waiting for the server, so this polls until the logout request
    // has gone out. The path list below depends on it coming before the info request.
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(1));

    // The dead token signs out once more through the client, and that is the end of it.
    store.token = token;
    await expect(UserApi.getInfo(true)).rejects.toMatchObject({ code: 401 });
    await vi.waitFor(() => expect(store.token).toBeUndefined());
    // The pause gives a further sign-out time to appear. If the logout sent with a dead token set
    // off another one, the exact list below would have a fourth entry.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fetchSpy.mock.calls.map(([url]) => new URL(String(url)).pathname)).toEqual([
      '/writing-api/user/logout',
      '/writing-api/user/info',
      '/writing-api/user/logout',
    ]);
    fetchSpy.mockRestore();
  });

  it('signs out at once while the server cannot be reached', async () => {
    await registerUser();
    // Nothing is expected to listen on port 1, so the request fails, yet logout must still resolve
    // and clear the store.
    http.baseURL = 'http://127.0.0.1:1';
    await logout(store);
    expect(store.token).toBeUndefined();
    expect(store.user).toBeUndefined();
  });

  // A dead token is dropped in both modes. Quiet only decides whether the user is told: the loud
  // row expects the toast first and then the jump to login.
  it.each([
    [false, ['登录已过期，请重新登录', 'toLogin']],
    [true, []],
  ])('updateUser(quiet %s) with a dead token signs out and keeps nothing', async (quiet, expected) => {
    store = memoryStore();
    store.token = 'not-a-token';
    store.user = { id: 1, name: '旧' };
    // The failure is reported as undefined and not as a rejection, so callers need no catch.
    expect(await updateUser(store, quiet)).toBeUndefined();
    expect(prompts).toEqual(expected);
    await vi.waitFor(() => expect(store.token).toBeUndefined());
    expect(store.user).toBeUndefined();
  });

  it('a failed refresh leaves the stored user as it was', async () => {
    await registerUser();
    // toBe compares identity, so writing back even an equal copy of the user would fail the test.
    // Only a refused token may clear the user, not a lost connection.
    const before = store.user;
    http.baseURL = 'http://127.0.0.1:1';
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await updateUser(store)).toBeUndefined();
    expect(store.user).toBe(before);
    vi.restoreAllMocks();
  });

  it('every entry of the server table reaches the server', async () => {
    // The server answers under both prefixes and under none. Each round takes a new phone, so the
    // resend interval never comes into play.
    for (const prefix of ['/writing-api', '/writing-api-test', '']) {
      http.baseURL = origin + prefix;
      const phone = newPhone();
      await expect(UserApi.sendSmsCode(phone)).resolves.toMatchObject({ code: 200 });
    }
  });
});

/**
 * The ids have to agree with each other: the chapter names its volume and book, and the volume and
 * outline name the book. They are new on each call, so two uploads cannot collide. The tab and
 * newline in the content reveal any trimming on the way.
 */
function backupDocument(): BookBackup {
  const t = '2024-05-01 10:00:00';
  const bookId = crypto.randomUUID();
  const volumeId = crypto.randomUUID();
  return {
    book: { id: bookId, name: '云上书', createTime: t, cover: '3' },
    catalog: [
      {
        volume: { id: volumeId, bookId, name: '第一卷', createTime: t, updateTime: t, sortIndex: 0 },
        chapters: [
          {
            id: crypto.randomUUID(),
            bookId,
            volumeId,
            name: '第一章',
            content: '\t开篇。\n',
            createTime: t,
            updateTime: t,
            wordNumber: 3,
            sortIndex: 0,
          },
        ],
      },
    ],
    outlines: [{ id: crypto.randomUUID(), bookId, name: '大纲', content: '主线', createTime: t, updateTime: t }],
  };
}

describe('BackupApi', () => {
  it('uploads, lists, reads, downloads and removes a work', async () => {
    // A new account has no backups, which is why the list can be expected to hold exactly one.
    await registerUser();
    const document = backupDocument();
    const volume = document.catalog[0].volume;
    const chapter = document.catalog[0].chapters[0];
    const outline = document.outlines![0];

    const calls: { method: string; url: string }[] = [];
    const fetchSpy = vi.spyOn(http, 'fetch');
    // The spy only records and then passes the request on to the real fetch, so the server still
    // answers. A request without a method counts as GET.
    fetchSpy.mockImplementation((input, init) => {
      calls.push({ method: init?.method ?? 'GET', url: String(input) });
      return globalThis.fetch(input, init);
    });

    await BackupApi.addBookBackup(document);
    expect(calls.at(-1)!.url).toBe(`${origin}/writing-api/backup/upload`);

    const list = await BackupApi.getBookBackupList({ limit: 25, offset: 0 });
    expect(list.data.list).toHaveLength(1);
    const id = list.data.list[0].id;
    expect(list.data.list[0].data.book.name).toBe('云上书');
    // The pattern is anchored at the end, so it also fixes the order of the parameters and rules
    // out extra ones.
    expect(calls.at(-1)!.url).toMatch(/\/backup\/list\?limit=25&offset=0$/);

    // Only ids and names are compared here; the texts are checked through the two detail calls
    // that follow.
    const info = await BackupApi.getBookBackupInfo(id);
    expect(info.data.data.catalog[0].chapters[0]).toMatchObject({ id: chapter.id, name: '第一章' });
    expect(info.data.data.outlines[0].id).toBe(outline.id);

    const chapterDetail = await BackupApi.getBookBackupChapterDetail(id, volume.id, chapter.id);
    expect(chapterDetail.data).toMatchObject({ name: '第一章', content: '\t开篇。\n' });
    const outlineDetail = await BackupApi.getBookBackupOutlineDetail(id, outline.id);
    expect(outlineDetail.data).toMatchObject({ name: '大纲', content: '主线' });

    // The full download must give back what was uploaded, ids and whitespace included, since a
    // restore has nothing else to work from.
    const whole = await BackupApi.getBookBackupWithBook(id);
    expect(whole.data.data).toMatchObject({
      book: document.book,
      catalog: document.catalog,
      outlines: document.outlines,
    });
    // With one volume and one chapter in the document, the narrower downloads return the same
    // catalog entries as the full one, still nested under their volume.
    const oneVolume = await BackupApi.getBookBackupWithVolume(id, volume.id);
    expect(oneVolume.data.data.catalog).toEqual(document.catalog);
    const oneChapter = await BackupApi.getBookBackupWithChapter(id, volume.id, chapter.id);
    expect(oneChapter.data.data.catalog[0].chapters).toEqual([chapter]);
    const outlines = await BackupApi.getBookBackupWithOutlines(id);
    // Downloading outlines alone leaves the catalog as an empty list, not absent.
    expect(outlines.data.data).toMatchObject({ catalog: [], outlines: document.outlines });
    const oneOutline = await BackupApi.getBookBackupWithOutline(id, outline.id);
    expect(oneOutline.data.data.outlines).toEqual([outline]);

    // Parts are removed before the book, so the backup can still be read in between and seen to be
    // empty. The DELETE list at the end expects this same order.
    await BackupApi.removeBookBackupChapter(id, volume.id, chapter.id);
    await BackupApi.removeBookBackupOutline(id, outline.id);
    await BackupApi.removeBookBackupVolume(id, volume.id);
    const emptied = await BackupApi.getBookBackupWithBook(id);
    expect(emptied.data.data.catalog).toEqual([]);
    // Accepts a missing outlines member as well as an empty list.
    expect(emptied.data.data.outlines ?? []).toEqual([]);
    await BackupApi.removeBookBackup(id);
    expect((await BackupApi.getBookBackupList({ limit: 25, offset: 0 })).data.list).toEqual([]);

    // Only the path is compared, because the ids travel in the query string.
    expect(calls.filter((call) => call.method === 'DELETE').map((call) => new URL(call.url).pathname)).toEqual([
      '/writing-api/backup/chapter',
      '/writing-api/backup/outline',
      '/writing-api/backup/volume',
      '/writing-api/backup/book',
    ]);
    fetchSpy.mockRestore();
  });

  it('keeps an id from adding query parameters of its own', async () => {
    await registerUser();
    await BackupApi.addBookBackup(backupDocument());
    const id = (await BackupApi.getBookBackupList({ limit: 25, offset: 0 })).data.list[0].id;
    // Put into the URL unescaped, this would arrive as two id parameters. Escaped, it stays a
    // single value that matches no backup, and the plain id on the next line still works.
    await expect(BackupApi.getBookBackupInfo(`${id}&id=1`)).rejects.toBeInstanceOf(ApiError);
    await expect(BackupApi.getBookBackupInfo(id)).resolves.toMatchObject({ code: 200 });
  });

  it('gives reads 30 s and everything else the default', async () => {
    const seen: [string, number | undefined][] = [];
    // Replaces one client method with a stub that notes route and timeout, so no request leaves.
    // post takes a body before its options, hence the third argument there and the second for get
    // and delete. The query is cut off to leave a plain route.
    const record = (method: 'get' | 'post' | 'delete') =>
      vi.spyOn(http, method).mockImplementation(((path: string, a?: unknown, b?: unknown) => {
        const options = (method === 'post' ? b : a) as { timeout?: number } | undefined;
        seen.push([`${method.toUpperCase()} ${path.split('?')[0]}`, options?.timeout]);
        return Promise.resolve({ code: 200, msg: '', data: {} });
      }) as never);
    record('get');
    record('post');
    record('delete');
    // Each row holds a call, the route it must take and the timeout it must pass. Here undefined
    // means that the service passes none and leaves the choice to the client.
    const calls: [() => Promise<unknown>, string, number | undefined][] = [
      [() => BackupApi.addBookBackup(backupDocument()), 'POST /backup/upload', undefined],
      [() => BackupApi.removeBookBackup(1), 'DELETE /backup/book', undefined],
      [() => BackupApi.removeBookBackupVolume(1, 'v'), 'DELETE /backup/volume', undefined],
      [() => BackupApi.removeBookBackupChapter(1, 'v', 'c'), 'DELETE /backup/chapter', undefined],
      [() => BackupApi.removeBookBackupOutline(1, 'o'), 'DELETE /backup/outline', undefined],
      [() => BackupApi.getBookBackupList({ limit: 1, offset: 0 }), 'GET /backup/list', 30_000],
      [() => BackupApi.getBookBackupInfo(1), 'GET /backup/book', 30_000],
      [() => BackupApi.getBookBackupChapterDetail(1, 'v', 'c'), 'GET /backup/chapter', 30_000],
      [() => BackupApi.getBookBackupOutlineDetail(1, 'o'), 'GET /backup/outline', 30_000],
      [() => BackupApi.getBookBackupWithBook(1), 'GET /backup/download/book', 30_000],
      [() => BackupApi.getBookBackupWithVolume(1, 'v'), 'GET /backup/download/volume', 30_000],
      [() => BackupApi.getBookBackupWithChapter(1, 'v', 'c'), 'GET /backup/download/chapter', 30_000],
      [() => BackupApi.getBookBackupWithOutlines(1), 'GET /backup/download/outlines', 30_000],
      [() => BackupApi.getBookBackupWithOutline(1, 'o'), 'GET /backup/download/outline', 30_000],
      // The other services keep the client's 10 s.
      [() => AiApi.writing('', ''), 'POST /ai/writing', undefined],
      [() => PartyApi.getRankBy(1, 'Week'), 'GET /party/rankWeek', undefined],
      [() => UserApi.getInfo(), 'GET /user/info', undefined],
    ];
    // The calls run one after another, so `seen` fills in row order and can be compared with the
    // table directly.
    for (const [call] of calls) await call();
    vi.restoreAllMocks();
    expect(seen).toEqual(calls.map(([, route, timeout]) => [route, timeout]));
  });
});

describe('PartyApi', () => {
  it('creates, lists, joins, reports, ranks and leaves', async () => {
    const owner = await registerUser();
    // registerUser will replace `store` with the member's, so the owner's is kept to be put back
    // at the end.
    const ownerStore = store;
    const created = await PartyApi.createRoom('夜读会', 'pw1234');
    const roomId = created.data.roomId;
    // Creating a room also makes the owner a member, which is read back from the account and not
    // from the creation reply.
    expect((await updateUser(store))?.roomId).toBe(roomId);

    const rooms = await PartyApi.getRooms(50, 0);
    expect(rooms.data.rooms.map((room) => room.id)).toContain(roomId);
    const room = await PartyApi.getRoom(roomId);
    // The room was created with a password, so the server must list it as not public.
    expect(room.data.room).toMatchObject({ id: roomId, name: '夜读会', public: false, owerId: owner.user.id });

    // This report counts for the owner, who is still signed in; the one after the member has
    // joined counts for the member.
    await PartyApi.report(321);

    const member = await registerUser();
    // The failed attempt comes first and must not stop the right password from working. The id is
    // then given as a string, which is accepted like the number.
    await expect(PartyApi.joinRoom(roomId, 'wrong')).rejects.toBeInstanceOf(ApiError);
    await PartyApi.joinRoom(String(roomId), 'pw1234');
    await PartyApi.report(45);
    // Both reports were made just now, so they fall into the current day, week and month alike and
    // all three rankings agree. The larger count comes first, 321 before 45, and maxWordNum is the
    // leader's count.
    for (const period of ['Day', 'Week', 'Month'] as const) {
      const rank = await PartyApi.getRankBy(roomId, period);
      expect(rank.data.rank.map((entry) => [entry.userId, entry.wordNum])).toEqual([
        [owner.user.id, 321],
        [member.user.id, 45],
      ]);
      expect(rank.data.maxWordNum).toBe(321);
    }
    await PartyApi.leaveRoom();
    // Having no room may be expressed as null or as a missing member; both count as having left.
    expect((await updateUser(store))?.roomId ?? null).toBeNull();
    store = ownerStore;
  });

  it('sends the report with Sleep "1", so a dead token signs out without a prompt', async () => {
    store = memoryStore();
    store.token = 'expired';
    // The caller still gets the 401 even though the user sees nothing. The token is cleared a
    // little later, so the last check polls for it.
    await expect(PartyApi.report(3)).rejects.toMatchObject({ code: 401 });
    expect(prompts).toEqual([]);
    await vi.waitFor(() => expect(store.token).toBeUndefined());
  });

  it('joins a public room without a password member', async () => {
    // Two accounts are needed: the first opens a room with an empty password, which makes it
    // public, and the second joins it.
    await registerUser();
    const { roomId } = (await PartyApi.createRoom('晨写', '')).data;
    await registerUser();
    await PartyApi.joinRoom(roomId);
    expect((await updateUser(store))?.roomId).toBe(roomId);
  });
});

describe('AiApi', () => {
  it('sends title and passage as typed and returns the list', async () => {
    await registerUser();
    const reply = await AiApi.writing('雪夜', '');
    // The fake writer derives its two suggestions from the title, so this also shows that the
    // title arrived. The empty passage must be sent as '' and not left out.
    expect(reply.data.list).toEqual(['雪夜·一', '雪夜·二']);
    expect(aiCalls.at(-1)).toEqual({ title: '雪夜', content: '' });
  });
});
