// axe-core over the main screens in both palettes, and the size of the small touch targets.
// A serious or critical finding fails the test, except a contrast that comes from the fixed theme
// colours (the primary #4eadb9 against the light grounds), each allowed by where it shows.
import { writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { apiOrigin, freshPhone, screen, startOnShelf } from './support/account';
import { lastSmsCode, readSmsCode } from './support';
import { openNewChapter } from './support/journeys';

/**
 * The `data` of a successful register reply, taken by a cast with no check of its shape. The token
 * later goes both into the page's settings store and into an `Authorization` header.
 */
interface Account {
  token: string;
  user: { id: number; name: string };
}

/**
 * One element that breaks one rule on one screen. The colours and the ratio are filled only when
 * the failed check reports them, so they stay undefined for rules that are not about contrast.
 */
interface Finding {
  screen: string;
  rule: string;
  target: string;
  fg?: string;
  bg?: string;
  ratio?: number;
}

/** Contrasts the fixed primary colour makes, by rule, place and colour pair. */
const allowed: { rule: string; target: RegExp; fg?: string; bg?: string }[] = [
  // the chosen tab of the tab bar
  { rule: 'color-contrast', target: /^#tab-button-\w+ > ion-label$/, fg: '#4eadb9', bg: '#f8f8f8' },
  // the two links of the agreement row
  { rule: 'color-contrast', target: /^#[\w-]+-(user|privacy)$/, fg: '#4eadb9', bg: '#ffffff' },
  // the ranking's period tabs: the chosen one filled, the others in the colour's words
  { rule: 'color-contrast', target: /\.room-period-current$/, fg: '#ffffff', bg: '#4eadb9' },
  { rule: 'color-contrast', target: /\.room-period\[role="tab"\]/, fg: '#4eadb9', bg: '#f8f8f8' },
  // the lobby's join button
  { rule: 'color-contrast', target: /\.room-action$/, fg: '#ffffff', bg: '#4eadb9' },
];

/**
 * An entry must match in rule, target and each colour it names; a colour left out of the entry
 * matches anything. The chosen tab in #4eadb9 on #f8f8f8 passes, while the same tab on a dark
 * ground fails the `bg` comparison and is reported.
 */
function isAllowed(finding: Finding): boolean {
  return allowed.some(
    (entry) =>
      entry.rule === finding.rule &&
      entry.target.test(finding.target) &&
      (entry.fg === undefined || entry.fg === finding.fg) &&
      (entry.bg === undefined || entry.bg === finding.bg),
  );
}

/**
 * Returns the findings instead of asserting, so the caller can gather all screens first. `name`
 * labels the findings and also names the picture, so it has to differ between the screens of one
 * test.
 */
async function audit(page: Page, name: string, testInfo: TestInfo): Promise<Finding[]> {
  // Let the page's entrance transition end: axe reads colours half faded in otherwise.
  await page.waitForTimeout(500);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  const result = await new AxeBuilder({ page }).analyze();
  // Each violation is spread into its nodes: one rule broken by three elements gives three
  // findings, and each is then held against the allow list by its own target.
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        // The colours sit in the data of the node's first `any` check. A rule without such a check
        // falls back to an empty object.
        const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
        return {
          screen: name,
          rule: violation.id,
          target: node.target.join(' '),
          fg: data.fgColor,
          bg: data.bgColor,
          ratio: data.contrastRatio,
        };
      }),
    );
}

/**
 * Makes an account through the server's API alone; the page itself stays signed out until
 * `signInByStore`. The last code is read before the new one is asked for, so `readSmsCode` can
 * tell the two apart.
 */
async function register(page: Page): Promise<Account> {
  const phone = freshPhone();
  const previous = lastSmsCode(phone);
  await page.request.post(`${apiOrigin}/user/sendSmsCode`, { data: { phone } });
  const code = await readSmsCode(phone, { previous });
  const body = await (
    await page.request.post(`${apiOrigin}/user/register`, { data: { phone, code, password: 'axe-pass-1' } })
  ).json();
  expect(body.code).toBe(200);
  return body.data as Account;
}

/**
 * Signs in without the login form, by calling the Pinia store of the running Vue app. The app must
 * already be mounted in `#app`, so a screen has to be opened first.
 */
async function signInByStore(page: Page, account: Account) {
  await page.evaluate(async ({ token, user }) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
    const store = app.config.globalProperties.$pinia._s.get('settings');
    await store.setToken(token);
    await store.setUser(user);
  }, account);
}

for (const theme of ['light', 'dark']) {
  test(`axe finds nothing serious on the main screens (${theme})`, async ({ page }, testInfo) => {
    // Nine audits each wait half a second before axe even starts, on top of the navigation between
    // them.
    test.setTimeout(120_000);
    // An init script runs before the page's own scripts on every load, so the theme holds through
    // all the `goto` calls below.
    await page.addInitScript((name) => localStorage.setItem('_YANZHOU_theme', JSON.stringify(name)), theme);
    const account = await register(page);
    const found: Finding[] = [];

    await page.goto('/auth/login');
    await expect(screen(page).getByRole('heading', { name: '手机号登录' })).toBeVisible();
    found.push(...(await audit(page, 'sign-in', testInfo)));

    await openNewChapter(page, '无障碍');
    found.push(...(await audit(page, 'write', testInfo)));
    await page.goBack();
    await expect(page).toHaveURL(/\/book\//);
    // The book is made while signed out, and its address is known only now; it is kept to open the
    // same book again after signing in.
    const bookUrl = page.url();

    await startOnShelf(page);
    await signInByStore(page, account);
    found.push(...(await audit(page, 'shelf', testInfo)));
    await page.goto(bookUrl);
    await expect(screen(page).getByText('第一卷')).toBeVisible();
    found.push(...(await audit(page, 'book', testInfo)));
    for (const [name, path] of [
      ['cloud', '/tabs/tab2'],
      ['lobby', '/tabs/party'],
      ['me', '/tabs/tab3'],
      ['profile', '/profile'],
    ]) {
      await page.goto(path);
      // The path must end the address, so a redirect to another screen fails here instead of being
      // audited under the wrong name.
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      found.push(...(await audit(page, name, testInfo)));
    }
    const created = await (
      await page.request.post(`${apiOrigin}/party/create`, {
        data: { name: '无障碍房间', password: '' },
        headers: { Authorization: account.token },
      })
    ).json();
    await page.goto(`/party/${created.data.roomId}`);
    await expect(screen(page).getByText('共1人')).toBeVisible();
    found.push(...(await audit(page, 'room', testInfo)));

    const allowedFound = found.filter(isAllowed);
    // Written before the assertion, so the list of allowed findings is there even when the test
    // fails.
    writeFileSync(testInfo.outputPath('allowed.json'), JSON.stringify(allowedFound, null, 1));
    expect(found.filter((finding) => !isAllowed(finding))).toEqual([]);
  });
}

test('the small controls are finger-sized: at least 44 × 44', async ({ page }) => {
  await openNewChapter(page, '触控');
  await page.goBack();
  await expect(page).toHaveURL(/\/book\//);
  // Sizes are rounded to whole pixels: 43.5 counts as 44 and passes, 43.4 becomes 43 and fails.
  // The exact name keeps 更多 from also matching longer names that contain it.
  const sizes = async (name: string) => {
    const box = (await screen(page).getByRole('button', { name, exact: true }).first().boundingBox())!;
    return { name, width: Math.round(box.width), height: Math.round(box.height) };
  };
  // Measured before going to the shelf, because `screen(page)` finds buttons on the screen now
  // showing; 更多 is a different button in each list.
  const onBook = [await sizes('新建章节'), await sizes('更多')];
  await startOnShelf(page);
  const onShelf = [await sizes('新建作品'), await sizes('排序'), await sizes('切换布局'), await sizes('更多')];
  expect([...onBook, ...onShelf].filter((size) => size.width < 44 || size.height < 44)).toEqual([]);
});
