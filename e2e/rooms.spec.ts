// Writing rooms against the real server, two users in two browser contexts: a private room is
// created, found by number and joined with its password; what both type in a chapter reaches
// the day ranking; a member leaves and the owner dissolves the room. The promotion banner
// follows the server's AD_ENABLE switch. A long ranking keeps the own row in view, and the
// screens are photographed in both palettes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { lastSmsCode, readSmsCode } from './support';
import { apiOrigin } from './support/ports';
import { openNewChapter } from './support/journeys';

/**
 * Runs the room screens as freshly registered accounts, each in a browser context of its own so
 * that sign-ins do not mix. Accounts are made through the API and then placed in the running app's
 * store, which spares the tests the sign-in screen. Lookups go through `screen` and `dialog`,
 * because earlier screens and closing dialogs can still be in the page. The promotion tests start
 * a second server for themselves, and the long ranking is filled once through the API and then
 * only read by the two palette tests.
 */
let phoneSeq = 0;
/**
 * Puts together 11 digits: 136, the last six digits of the millisecond clock, a sequence digit and
 * a random digit. With a clock ending in 123456, the first call and a random 7 give 13612345617.
 * The sequence digit runs through ten values before it repeats, so quick calls in one process
 * differ even within the same millisecond.
 */
function freshPhone(): string {
  phoneSeq = (phoneSeq + 1) % 10;
  return `136${String(Date.now()).slice(-6)}${phoneSeq}${Math.floor(Math.random() * 10)}`;
}

interface Account {
  token: string;
  user: { id: number; name: string };
}

async function register(page: Page): Promise<Account> {
  const phone = freshPhone();
  // Read before the new code is requested, so that `readSmsCode` has the old one to tell the new
  // one from.
  const previous = lastSmsCode(phone);
  const sent = await page.request.post(`${apiOrigin}/user/sendSmsCode`, { data: { phone } });
  // The outcome is taken from the `code` field of the body, where 200 means success, and not from
  // the HTTP status.
  expect((await sent.json()).code).toBe(200);
  const code = await readSmsCode(phone, { previous });
  const reply = await page.request.post(`${apiOrigin}/user/register`, {
    data: { phone, code, password: 'room-pass-1' },
  });
  const body = await reply.json();
  expect(body.code).toBe(200);
  return body.data as Account;
}

/** Signs in the way a sign-in does it, through the store's actions. */
async function signIn(page: Page, account: Account) {
  await page.goto('/tabs/tab1');
  await expect(page.getByRole('tab', { name: '作品' })).toBeVisible();
  // Reaches the store through the Vue app mounted on `#app` and Pinia's internal map of stores by
  // id. The map holds a store only once the app has used it, which is why the page is loaded and
  // its tab bar visible first. Both actions are awaited, so later steps start after they have
  // settled.
  await page.evaluate(async ({ token, user }) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
    const store = app.config.globalProperties.$pinia._s.get('settings');
    await store.setToken(token);
    await store.setUser(user);
  }, account);
}

/**
 * The context is created by hand, so the caller gets it back and closes it at the end of its test.
 */
async function newUser(browser: Browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const account = await register(page);
  await signIn(page, account);
  return { context, page, account };
}

/** The screen that is showing: screens further back in the stack stay in the page for a while. */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page))').last();
/** The open dialog with this header (one that is closing has lost its "shown" mark). */
const dialog = (page: Page, header: string) =>
  page
    .locator('.dialog-view.shown')
    .filter({ has: page.locator('.dialog-header span').getByText(header, { exact: true }) });

/**
 * Fills the single input of the open dialog and confirms. It does not wait for the dialog to
 * close, because what follows depends on the answer: the dialog may go, another may open, or an
 * error may appear. Callers check for the result they expect.
 */
async function answer(page: Page, header: string, text: string) {
  const open = dialog(page, header);
  await open.locator('input').fill(text);
  await open.getByRole('button', { name: '确认' }).click();
}

async function openLobby(page: Page) {
  await page.getByRole('tab', { name: '拼字' }).click();
  await expect(page).toHaveURL(/\/tabs\/party$/);
}

/** Types into the editor and waits for the counter's report of the day's total. */
async function typeAndReport(page: Page, text: string): Promise<number> {
  await page.locator('.write-page .ql-editor').click();
  // The wait is registered before the text goes in, so a quick report cannot slip past. The first
  // matching request is taken, so no report from earlier typing may still be on its way.
  const report = page.waitForRequest((request) => request.url().includes('/party/report'), { timeout: 25_000 });
  await page.keyboard.insertText(text);
  const body = (await report).postDataJSON() as { wordNum: number; date: string };
  return body.wordNum;
}

test('a private room: create, find, a wrong then a right password, rank what both typed, leave, dissolve', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await newUser(browser);
  const b = await newUser(browser);
  // Digits from the clock keep the name apart from rooms of other runs, which matters for the last
  // check that no such name is left in the lobby.
  const roomName = `夜读${String(Date.now()).slice(-5)}`;

  // A creates a private room and lands in it.
  await openLobby(a.page);
  await screen(a.page).getByRole('button', { name: '我的拼字房间' }).click();
  await screen(a.page).getByRole('button', { name: '创建房间' }).click();
  await expect(screen(a.page).getByText('请输入房间名')).toBeVisible();
  await screen(a.page)
    .getByRole('button', { name: /房间名/ })
    .click();
  await answer(a.page, '设置房间名', roomName);
  // Waits until the dialog has gone, so that the next click lands on the form and not on the
  // dialog.
  await expect(dialog(a.page, '设置房间名')).toHaveCount(0);
  await screen(a.page).getByRole('switch', { name: '公共房间' }).click();
  await screen(a.page)
    .getByRole('button', { name: /房间密码/ })
    .click();
  await answer(a.page, '设置密码', '6688');
  await expect(dialog(a.page, '设置密码')).toHaveCount(0);
  await expect(screen(a.page).getByRole('button', { name: /房间密码/ })).toContainText('6688');
  // Without `exact` the name would match as a substring, so a longer label containing the same
  // characters would count too.
  await screen(a.page).getByRole('button', { name: '创建房间', exact: true }).click();
  await expect(a.page).toHaveURL(/\/party\/\d{6}$/);
  await expect(screen(a.page).getByText(roomName)).toBeVisible();
  // The match cannot be null here, because the URL check above has already waited for the same
  // six-digit pattern.
  const roomId = /\/party\/(\d{6})$/.exec(a.page.url())![1];
  await expect(screen(a.page).getByText(`房间号: ${roomId}`)).toBeVisible();
  await expect(screen(a.page).getByText('共1人')).toBeVisible();

  // B finds it by number, is asked for the password, fails once, then joins.
  await openLobby(b.page);
  await screen(b.page).getByRole('button', { name: '查找房间' }).click();
  // Confirmed with nothing typed: the dialog stays open with its message, and the `answer` call
  // below fills that same dialog.
  await dialog(b.page, '查找并加入房间').getByRole('button', { name: '确认' }).click();
  await expect(dialog(b.page, '查找并加入房间').getByText('房间号不能为空')).toBeVisible();
  await answer(b.page, '查找并加入房间', roomId);
  await expect(dialog(b.page, '加入房间').getByPlaceholder('请输入房间密码')).toBeVisible();
  await answer(b.page, '加入房间', '1234');
  await expect(b.page.getByText('房间密码错误')).toBeVisible();
  // A wrong password leaves B in the lobby, so the second try starts again from the search button.
  await expect(b.page).toHaveURL(/\/tabs\/party$/);
  await screen(b.page).getByRole('button', { name: '查找房间' }).click();
  await answer(b.page, '查找并加入房间', roomId);
  await answer(b.page, '加入房间', '6688');
  await expect(b.page).toHaveURL(new RegExp(`/party/${roomId}$`));
  await expect(screen(b.page).getByText('共2人')).toBeVisible();

  // Both type in a chapter; the counter reports each day's total after the typing pauses.
  await Promise.all([openNewChapter(a.page, '甲的作品'), openNewChapter(b.page, '乙的作品')]);
  const [aWords, bWords] = await Promise.all([
    typeAndReport(a.page, '春眠不觉晓，处处闻啼鸟。'),
    typeAndReport(b.page, '夜来风雨声'),
  ]);
  // Punctuation counts: two groups of five characters plus a comma and a full stop make 12, and
  // B's line without punctuation makes 5. The day's totals equal these lines because both accounts
  // are new.
  expect([aWords, bWords]).toEqual([12, 5]);

  // Each sees both in the day ranking, first place first, with their counts.
  for (const { page } of [a, b]) {
    // A full load instead of a move inside the app, so the ranking is fetched after both reports
    // were sent.
    await page.goto(`/party/${roomId}`);
    await expect(screen(page).getByRole('tab', { name: '日榜' })).toHaveAttribute('aria-selected', 'true');
    // Rows out of view are kept hidden for reuse.
    const rows = screen(page).locator('.rank-row:visible');
    await expect(rows).toHaveCount(2);
    const first = rows.filter({ hasText: '第1名' });
    const second = rows.filter({ hasText: '第2名' });
    await expect(first).toContainText(a.account.user.name);
    await expect(first.locator('.rank-words')).toHaveText('12');
    await expect(first.getByRole('img', { name: '房主' })).toBeVisible();
    await expect(second).toContainText(b.account.user.name);
    await expect(second.locator('.rank-words')).toHaveText('5');
    // First place is drawn above second.
    const [top1, top2] = [await first.boundingBox(), await second.boundingBox()];
    // A smaller y is higher on the page. Positions are compared because reused rows need not stand
    // in the document in the order in which they are drawn.
    expect(top1!.y).toBeLessThan(top2!.y);
  }
  await expect(screen(b.page).locator('.rank-row-me')).toContainText(b.account.user.name);
  // B has typed only today, so the week's total is the same 5 as the day's.
  await screen(a.page).getByRole('tab', { name: '周榜' }).click();
  await expect(
    screen(a.page).locator('.rank-row:visible').filter({ hasText: '第2名' }).locator('.rank-words'),
  ).toHaveText('5');

  // B leaves.
  await screen(b.page).getByRole('button', { name: '离开房间' }).click();
  await expect(dialog(b.page, '离开房间？')).toBeVisible();
  // Checked after the dialog is known to be open; before that, a count of zero would prove
  // nothing.
  await expect(dialog(b.page, '离开房间？').getByText('您是当前房主，离开后将解散房间')).toHaveCount(0);
  await dialog(b.page, '离开房间？').getByRole('button', { name: '离开' }).click();
  await expect(b.page).not.toHaveURL(/\/party\/\d+$/);

  // A dissolves the room, and it is gone from the lobby.
  await screen(a.page).getByRole('button', { name: '离开房间' }).click();
  await expect(dialog(a.page, '离开房间？').getByText('您是当前房主，离开后将解散房间')).toBeVisible();
  await dialog(a.page, '离开房间？').getByRole('button', { name: '解散' }).click();
  await expect(a.page).not.toHaveURL(/\/party\/\d+$/);
  for (const { page } of [a, b]) {
    await page.goto('/tabs/party');
    // A note or a room row shows that the list has loaded. Without this wait the next check would
    // pass on a list that is still empty.
    await expect(screen(page).locator('.room-list-note, .room-row:visible').first()).toBeVisible();
    await expect(screen(page).getByText(roomName)).toHaveCount(0);
  }
  await a.context.close();
  await b.context.close();
});

/**
 * Resolves after the probe has closed, so the port can be bound again. `address()` is typed as an
 * object, a string or null; a TCP listener gives the object, and the 0 is there for the other
 * types.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

test.describe('the promotion banner', () => {
  let adServer: ChildProcess | undefined;
  let adOrigin = '';
  let dataDir = '';

  // A second server with the promotion switched on; the e2e server has it off.
  test.beforeAll(async () => {
    const port = await freePort();
    adOrigin = `http://127.0.0.1:${port}`;
    dataDir = mkdtempSync(join(tmpdir(), 'yanzhou-e2e-ad-'));
    const root = resolve(process.cwd());
    // The working folder is `server`, so the script is named by its full path. The current
    // environment is spread first, so the settings after it win over variables of the same name.
    adServer = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        AD_ENABLE: 'true',
        AD_IMAGE: '/assets/cover/3.png',
        AD_URL_ANDROID: 'https://promo.example/android',
        AD_URL_IOS: 'https://promo.example/ios',
      },
      stdio: 'ignore',
    });
    // The header sets no limit; the loop ends on the first ok answer or by the throw. `tries` has
    // to reach 201 for that, after 201 pauses of 100 ms, so the server gets about 20 seconds.
    for (let tries = 0; ; tries++) {
      try {
        if ((await fetch(`${adOrigin}/ad/index.json`)).ok) break;
      } catch {
        // not listening yet
      }
      if (tries > 200) throw new Error('promotion server did not start');
      await new Promise((done) => setTimeout(done, 100));
    }
  });
  test.afterAll(() => {
    adServer?.kill('SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('hidden while the server has it switched off', async ({ browser }) => {
    const { page, context } = await newUser(browser);
    // Registered before the lobby opens, since the request goes out while the lobby loads.
    const file = page.waitForResponse((response) => response.url().includes('/ad/index.json'));
    await openLobby(page);
    expect((await (await file).json()).enable).toBe(false);
    // The list has to be there first, so that the missing banner is judged on a loaded lobby.
    await expect(screen(page).locator('.room-list-note, .room-row:visible').first()).toBeVisible();
    await expect(screen(page).getByRole('button', { name: '查看推荐内容' })).toHaveCount(0);
    await context.close();
  });

  test('shown while it is on, and a tap opens the address for this platform outside the app', async ({ browser }) => {
    const { page, context } = await newUser(browser);
    // The app asks its own site; the answer comes from the server with the promotion on.
    await context.route('**/ad/index.json*', async (route) => {
      // The request is sent to the other server with the app's query string kept. `fulfill` then
      // answers under the address the app asked for, so to the page the reply comes from its own
      // site.
      const response = await route.fetch({ url: `${adOrigin}/ad/index.json${new URL(route.request().url()).search}` });
      await route.fulfill({ response });
    });
    // The route is set on the context because the tap opens a new page, which a route on `page`
    // would not cover. The stub also keeps the test off the network.
    await context.route('https://promo.example/**', (route) =>
      route.fulfill({ body: 'promo', contentType: 'text/plain' }),
    );
    await openLobby(page);
    const banner = screen(page).getByRole('button', { name: '查看推荐内容' });
    await expect(banner).toBeVisible();
    // The wait for the new page starts before the click, so a page that opens at once is not
    // missed.
    const opened = context.waitForEvent('page');
    await banner.click();
    expect((await opened).url()).toBe('https://promo.example/ios');
    await context.close();
  });
});

/** Today in the server's ranking time zone, as the counter would report it there. */
const rankingToday = () =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());

test.describe('a long ranking', () => {
  // Filled in falling order of words, so `members[0]` holds first place.
  const members: Account[] = [];
  let owner: Account;
  let roomId = '';

  // 45 members through the API: the owner in 40th place, everyone with a day's report.
  test.beforeAll(async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext();
    const page = await context.newPage();
    // Posts with the bare token as the Authorization header and returns the `data` part of the
    // reply. Any `code` other than 200 fails the setup with the path and the server's message.
    const post = async (path: string, token: string, data: object) => {
      const body = await (
        await page.request.post(`${apiOrigin}${path}`, { data, headers: { Authorization: token } })
      ).json();
      expect(body.code, `${path}: ${body.msg}`).toBe(200);
      return body.data;
    };
    owner = await register(page);
    roomId = String((await post('/party/create', owner.token, { name: '长夜拼字', password: '' })).roomId);
    // Taken once, so all reports carry the same day even if midnight passes in Shanghai while the
    // accounts are being made.
    const date = rankingToday();
    await post('/party/report', owner.token, { date, wordNum: 1230 });
    for (let i = 0; i < 44; i++) {
      const member = await register(page);
      members.push(member);
      await post('/party/join', member.token, { roomId });
      // The counts fall by 20 from 2000. Member 38 gets 1240 and member 39 gets 1220, so 39
      // members (0 to 38) are ahead of the owner's 1230 and the owner is 40th. Multiples of 20
      // never equal 1230, so there is no tie to settle. The last member, 43, has 1140.
      await post('/party/report', member.token, { date, wordNum: 2000 - i * 20 });
    }
    await context.close();
  });

  // Both runs use the same room and only look at it; the form for a new room is opened for its
  // picture but never sent.
  for (const theme of ['light', 'dark']) {
    test(`the own row stays at the bottom edge until the list reaches it, and screenshots (${theme})`, async ({
      browser,
    }, testInfo) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      // Runs before the page's own scripts on each load, so the app starts in this palette after
      // every `goto` below. The function runs in the browser, which is why the theme is passed as
      // an argument.
      await page.addInitScript((name) => localStorage.setItem('_YANZHOU_theme', JSON.stringify(name)), theme);
      await signIn(page, owner);
      await page.goto(`/party/${roomId}`);
      await expect(screen(page).getByText('共45人')).toBeVisible();
      const mine = screen(page).locator('.rank-row-me');
      await expect(mine).toContainText('第40名');
      await expect(mine.locator('.rank-words')).toHaveText('1230');
      // The character after the number keeps 第1名 from also matching the places 10 to 19.
      await expect(screen(page).locator('.rank-row:visible').filter({ hasText: '第1名' })).toContainText(
        members[0].user.name,
      );
      // At the top of the list the own row, 40th, is held at the bottom edge of the view.
      const view = page.viewportSize()!;
      const box = (await mine.boundingBox())!;
      // The lower edge of the row may miss the view's by a little, as positions can be fractions
      // of a pixel: in a view 800 high, anything above 798 and up to 801 passes.
      expect(box.y + box.height).toBeGreaterThan(view.height - 2);
      expect(box.y + box.height).toBeLessThanOrEqual(view.height + 1);
      await page.waitForTimeout(300);
      await page.screenshot({ path: testInfo.outputPath(`room-long-${theme}.png`) });

      // At the end of the list it is back in its place, between 39th and 41st.
      await screen(page)
        .locator('ion-content')
        .evaluate(async (content) => {
          // `ion-content` scrolls an inner element, so setting `scrollTop` on the host would move
          // nothing. A value of `scrollHeight` is past the end, and the browser limits it to the
          // last position.
          const el = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
          el.scrollTop = el.scrollHeight;
        });
      const row = (place: number) =>
        screen(page)
          .locator('.rank-row:visible')
          .filter({ hasText: `第${place}名` });
      // The last row in view shows that the list has drawn its end, so rows 39 and 41 can be
      // measured.
      await expect(row(45)).toBeInViewport();
      const y = async (place: number) => (await row(place).boundingBox())!.y;
      // Neighbouring rows start 68 pixels apart, so the own row has to lie exactly one row below
      // the 39th. The check is polled because the layout may still be moving after the scroll; the
      // one below it can then measure once.
      await expect.poll(async () => (await mine.boundingBox())!.y - (await y(39))).toBe(68);
      expect((await y(41)) - (await mine.boundingBox())!.y).toBe(68);
      await page.screenshot({ path: testInfo.outputPath(`room-long-scrolled-${theme}.png`) });

      // The lobby, my room and create room in the same palette.
      await page.goto('/tabs/party');
      await expect(screen(page).getByText('长夜拼字')).toBeVisible();
      await page.waitForTimeout(300);
      await page.screenshot({ path: testInfo.outputPath(`lobby-${theme}.png`) });
      await screen(page).getByRole('button', { name: '我的拼字房间' }).click();
      await expect(screen(page).getByText('长夜拼字')).toBeVisible();
      await page.waitForTimeout(400);
      await page.screenshot({ path: testInfo.outputPath(`mine-room-${theme}.png`) });
      await screen(page).getByRole('button', { name: '创建房间' }).click();
      // Turned off for the picture, so it shows the form as it looks for a private room.
      await screen(page).getByRole('switch', { name: '公共房间' }).click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: testInfo.outputPath(`create-room-${theme}.png`) });
      await context.close();
    });
  }
});

test('a room that cannot be loaded says why, and loads on a retry once the network is back', async ({
  browser,
}, testInfo) => {
  const { context, page, account } = await newUser(browser);
  const created = await page.request.post(`${apiOrigin}/party/create`, {
    data: { name: '断网拼字', password: '' },
    headers: { Authorization: account.token },
  });
  const roomId = String((await created.json()).data.roomId);

  // offline: every room request fails before it reaches the server
  let asked = 0;
  // Only the room request is cut off, with the error a lost connection gives. The page itself can
  // still load, so the failure appears on the room's own screen.
  await page.route('**/party/room?*', (route) => {
    asked++;
    return route.abort('internetdisconnected');
  });
  await page.goto(`/party/${roomId}`);
  const failure = screen(page).getByRole('alert');
  await expect(failure).toContainText('房间加载失败');
  await expect(failure).toContainText('请求数据失败，请检查网络');
  // The room's name never arrived, so the title still shows the waiting text.
  await expect(screen(page).locator('ion-title')).toHaveText('请稍后...');
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('room-offline.png') });

  await failure.getByRole('button', { name: '重试' }).click();
  // One request from opening the page and one from the button. A total of 2 shows that the retry
  // really asks again and that the screen does not repeat the request by itself.
  await expect.poll(() => asked).toBe(2);
  await expect(failure).toContainText('请求数据失败，请检查网络');

  // The pattern has to be the same string as in `route`, or the handler would stay in place.
  await page.unroute('**/party/room?*');
  await failure.getByRole('button', { name: '重试' }).click();
  await expect(screen(page).locator('ion-title')).toHaveText('断网拼字');
  await expect(screen(page).getByText('共1人')).toBeVisible();
  await expect(screen(page).getByRole('alert')).toHaveCount(0);
  // The owner is the only member and so takes first place, without having typed anything.
  await expect(screen(page).locator('.rank-row-me')).toContainText('第1名');
  await context.close();
});
