// The writing-room screens in the production build, in the system's Chromium at phone size:
// the room screen with a ranking of 1,000 members and the lobby after scrolling to 500 rooms.
// The server is stood in for inside the browser, so the figures are the screen's own: from the
// screen's "data arrived" mark to the next painted frame, and the frame intervals while a real
// scroll gesture (CDP synthesized, from the mouse wheel: headless Chromium ignores synthesized touch scrolls) runs over the list.
import type { Page } from 'playwright-core';
import { median, paintAfterMarks, phoneContext, renders, scrollGesture, startApp } from './support/app';

/**
 * BENCH_RUNS overrides the count; unset or empty gives 7. The same number sets the room visits and
 * the scroll gestures over the lobby and the bare page.
 */
const RUNS = Number(process.env.BENCH_RUNS || 7);
const MEMBERS = 1000;
const ROOMS = 500;
/**
 * Nothing has to listen at this address, because the route handler below answers what the page
 * sends to it.
 */
const API = 'http://127.0.0.1:9';

const max = (values: number[]) => Math.max(...values);
const fmt = (v: number) => `${v.toFixed(1)} ms`;
const range = (values: number[]) =>
  `median ${fmt(median(values))}, range ${fmt(Math.min(...values))}–${fmt(max(values))}`;

const me = { id: 7, name: '墨舟', avatar: '5', phone: '13700000000', roomId: 123456 };
/**
 * Built in ranking order, 20 words less per row: index 0 has 20,000, index 399 (the signed-in
 * user) 12,020 and index 999 still 20. The reply below takes rank[0] as the maximum, so the order
 * must stay descending.
 */
const rank = Array.from({ length: MEMBERS }, (_, i) => ({
  userId: i === 399 ? me.id : 1000 + i,
  name: i === 399 ? me.name : `写手${i + 1}号`,
  avatar: String((i % 20) + 1),
  wordNum: Math.max(0, 20_000 - i * 20),
}));
/**
 * Remainders vary the rows while keeping them the same in each run: index 3, for example, is
 * private and has 3 * 7 % 40 + 1 = 22 players.
 */
const rooms = Array.from({ length: ROOMS }, (_, i) => ({
  id: 100_000 + i,
  name: ['清风徐来', '三更码字群', 'abc写手', '日更党', '每日万字打卡挑战'][i % 5] + i,
  public: i % 3 !== 0,
  playerNum: ((i * 7) % 40) + 1,
  owerId: 2000 + i,
}));

// Each "data" mark starts a timer that stops at the first frame painted after it.

/** Distances the gestures moved the list, to show they really scrolled it. */
const scrolled: number[] = [];

async function scrollFrames(page: Page, distance: number, inApp = true): Promise<number[]> {
  const gesture = await scrollGesture(page, distance, inApp);
  if (inApp) scrolled.push(gesture.moved);
  return gesture.frames;
}

// Both are set before startApp runs, because the app has to send its requests to API for the route
// handler to catch them.
process.env.VITE_SERVER_ORIGIN = API;
process.env.VITE_LOCAL_SERVER = API;
const app = await startApp('rooms-dist');
const { origin, browser } = app;

try {
  const context = await phoneContext(browser);
  // The prefix is cut with or without "-test", so /writing-api-test/party/list and
  // /writing-api/party/list both match as /party/list. A path with no branch of its own gets code
  // 200 with empty data.
  await context.route(`${API}/**`, async (route) => {
    const url = new URL(route.request().url());
    const path = url.pathname.replace(/^\/writing-api(-test)?/, '');
    let data: unknown = {};
    if (path === '/user/info') data = { user: me };
    else if (path === '/party/list') {
      // Pages are cut as the query asks: offset 450 with limit 50 gives the last 50 rooms, and
      // offset 500 an empty list.
      const offset = Number(url.searchParams.get('offset'));
      data = { rooms: rooms.slice(offset, offset + Number(url.searchParams.get('limit'))) };
    } else if (path === '/party/room') {
      data = { room: { id: 123456, name: '三更码字群', public: false, playerNum: MEMBERS, owerId: 1000 }, players: [] };
    } else if (path.startsWith('/party/rank')) data = { rank, maxWordNum: rank[0].wordNum };
    else if (path === '/ad/index.json') return route.fulfill({ json: { enable: false } });
    await route.fulfill({ json: { code: 200, msg: '', data } });
  });
  // Init scripts run before a page's own scripts, so the paint timer is in place before the first
  // "data" mark can be set.
  await context.addInitScript(paintAfterMarks);
  await context.addInitScript(() => localStorage.setItem('isAgreeLicense', 'true'));
  const page = await context.newPage();
  await page.goto(`${origin}/tabs/tab1`);
  await page.getByRole('tab', { name: '作品' }).waitFor();
  // Signs in by way of the running app's own Pinia store instead of the login screen. The
  // page.goto calls that follow load a new document, so the bench relies on the store keeping the
  // token and user across loads.
  await page.evaluate(async (user) => {
    type Store = { setToken(t: string): Promise<void>; setUser(u: unknown): Promise<void> };
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
    const store = app.config.globalProperties.$pinia._s.get('settings') as Store;
    await store.setToken('bench-token-0123456789');
    await store.setUser(user);
  }, me);

  const roomFirst: number[] = [];
  const roomFrames: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(`${origin}/party/123456`);
    roomFirst.push((await renders(page, 'room-rank-data', 1))[0]);
    await page.locator('.rank-row').first().waitFor();
    await page.waitForTimeout(300);
    roomFrames.push(...(await scrollFrames(page, 6000)));
  }

  const lobbyPages: number[] = [];
  await page.goto(`${origin}/tabs/party`);
  await renders(page, 'room-list-data', 1);
  // loaded counts the marks, one per page of 50, so the loop ends at 500 / 50 = 10. Jumping to the
  // bottom asks for the next page, and waiting for loaded + 1 marks keeps the steps from
  // overtaking the replies.
  for (let loaded = 1; loaded < ROOMS / 50;) {
    await page
      .locator('.ion-page:not(.ion-page-hidden) ion-content')
      .last()
      .evaluate(async (content) => {
        const el = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        el.scrollTop = el.scrollHeight;
      });
    const all = await renders(page, 'room-list-data', loaded + 1);
    loaded = all.length;
    // Only appended pages are recorded; the figure for the lobby's first page is awaited above but
    // not kept.
    lobbyPages.push(all[all.length - 1]);
  }
  const rows = (await renders(page, 'room-list-data', 1)).length * 50;
  await page
    .locator('.ion-page:not(.ion-page-hidden) ion-content')
    .last()
    .evaluate(async (content) => {
      const el = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      el.scrollTop = 0;
    });
  await page.waitForTimeout(300);
  const lobbyFrames: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Even runs scroll down and odd runs back up, so the gestures do not run out of list. The
    // reset to the top above makes the first one start with room to move.
    lobbyFrames.push(...(await scrollFrames(page, run % 2 ? -6000 : 6000)));
  }

  // The peer: the same gestures over a bare page of plain rows, no framework, in the same run.
  // What it drops is the machine's share, not the screens'.
  const bare = await context.newPage();
  await bare.setContent(
    `<body style="margin:0"><div style="height:100vh;overflow:auto">${Array.from(
      { length: MEMBERS },
      (_, i) =>
        `<div style="height:68px;border-bottom:1px solid #ddd;font:15px sans-serif;padding:8px 16px">写手${i + 1}号 · ${20_000 - i * 20}</div>`,
    ).join('')}</div></body>`,
  );
  const bareFrames: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Places the list at the end the gesture will move away from: the top for even runs, the
    // bottom for odd ones. This test must stay in step with the sign of the distance below.
    await bare.evaluate(
      (down) => {
        const list = document.body.firstElementChild as HTMLElement;
        list.scrollTop = down ? 0 : list.scrollHeight;
      },
      run % 2 === 0,
    );
    bareFrames.push(...(await scrollFrames(bare, run % 2 ? -6000 : 6000, false)));
  }

  // A frame at 60 Hz takes about 16.7 ms, so a limit of 17 leaves frames that came on time out of
  // the count.
  const over = (frames: number[]) => frames.filter((f) => f > 17).length;
  // range() writes its values as milliseconds, but these are pixels, so the unit is replaced in
  // the finished text.
  console.log(`scroll gestures moved the list by ${range(scrolled).replace(/ ms/g, ' px')}`);
  console.log(`room screen, ${MEMBERS} members, reply to painted: ${range(roomFirst)} (target ≤ 100 ms)`);
  console.log(
    `room screen, scroll gesture: ${roomFrames.length} frames, median ${fmt(median(roomFrames))}, max ${fmt(max(roomFrames))}, ${over(roomFrames)} over 17 ms (target none over 16 ms)`,
  );
  console.log(`lobby, each page of 50 appended up to ${rows} rooms, reply to painted: ${range(lobbyPages)}`);
  console.log(
    `peer, bare page of ${MEMBERS} plain rows, same gestures: ${bareFrames.length} frames, median ${fmt(median(bareFrames))}, max ${fmt(max(bareFrames))}, ${over(bareFrames)} over 17 ms`,
  );
  console.log(
    `lobby, ${rows} rooms, scroll gesture: ${lobbyFrames.length} frames, median ${fmt(median(lobbyFrames))}, max ${fmt(max(lobbyFrames))}, ${over(lobbyFrames)} over 17 ms`,
  );
} finally {
  await app.close();
}
