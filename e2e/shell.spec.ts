/*
 * Checks the frame around the app's screens: the landing route and tab bar, the theme class on the
 * body at startup, and a toast that must not swallow taps. `prepare` plants a script that fills
 * `window.__startup` while the page loads, and the theme tests read that list back once the tab
 * bar is visible. It has to run before `goto`, because an init script takes effect only on later
 * navigations. The screenshot and toast tests do without it, since they don't look at the startup
 * order.
 */
import { expect, test, type Page } from '@playwright/test';

const TABS = ['作品', '备份', '拼字', '我的'];

/** Stores a theme name before the app's code runs and records when the body class and the
 * first screen appear, in that page's own order of events. */
async function prepare(page: Page, theme?: string) {
  // The callback is serialized and runs in the browser, so it can't close over `theme`; the name
  // travels as an argument instead.
  await page.addInitScript((name) => {
    // Without a name the storage stays untouched, which tests the default. The value is stored as
    // JSON, so dark is written with its quotes.
    if (name !== undefined) localStorage.setItem('_YANZHOU_theme', JSON.stringify(name));
    const events: string[] = [];
    (window as unknown as { __startup: string[] }).__startup = events;
    // Records arrive in the order the changes happened, even when one callback carries both.
    new MutationObserver((records) => {
      // The observer watches the whole document because neither the body nor #app exists yet when
      // this script runs.
      for (const record of records) {
        const target = record.target as Element;
        if (record.type === 'attributes' && target === document.body && /theme-(dark|light)/.test(target.className)) {
          // Only the first occurrence is kept, so later class changes or re-renders can't lengthen
          // the list beyond theme and mount.
          if (!events.includes('theme')) events.push('theme');
        }
        if (record.type === 'childList' && target.id === 'app' && record.addedNodes.length > 0) {
          if (!events.includes('mount')) events.push('mount');
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  }, theme);
}

function tabBar(page: Page) {
  return page.locator('ion-tab-bar');
}

test('opening "/" lands on the bookshelf tab with the four tabs', async ({ page }) => {
  await prepare(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  for (const label of TABS) await expect(tabBar(page).getByText(label, { exact: true })).toBeVisible();
  // The loop above would pass with an extra tab; the count rules that out.
  await expect(tabBar(page).locator('ion-tab-button')).toHaveCount(4);
  await expect(page.locator('body')).toHaveClass(/theme-light/);

  await tabBar(page).getByText('备份', { exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/tab2$/);
  await tabBar(page).getByText('作品', { exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
});

for (const [stored, bodyClass] of [
  ['dark', 'theme-dark'],
  ['no-such-theme', 'theme-light'],
] as const) {
  test(`stored theme "${stored}" puts ${bodyClass} on the body before the first screen`, async ({ page }) => {
    await prepare(page, stored);
    await page.goto('/');
    await expect(tabBar(page)).toBeVisible();
    await expect(page.locator('body')).toHaveClass(new RegExp(bodyClass));
    const order = await page.evaluate(() => (window as unknown as { __startup: string[] }).__startup);
    // Exact equality fails on a wrong order and also on a missing event, for example ['mount'] if
    // the class was never set.
    expect(order).toEqual(['theme', 'mount']);
  });
}

test('the shell in light and dark themes', async ({ page }, testInfo) => {
  for (const theme of ['light', 'dark']) {
    await page.addInitScript((name) => localStorage.setItem('_YANZHOU_theme', JSON.stringify(name)), theme);
    await page.goto('/');
    await expect(tabBar(page)).toBeVisible();
    await page.waitForTimeout(600); // let the page transition settle
    await page.screenshot({ path: testInfo.outputPath(`shell-${theme}.png`) });
  }
});

test('a toast over the tab bar lets taps through to the tabs', async ({ page }) => {
  await page.goto('/tabs/tab1');
  await expect(tabBar(page)).toBeVisible();
  // Pushing through the app's own router keeps the bookshelf tab in its history, so the back
  // button has a screen to return to.
  await page.evaluate(() =>
    (
      document.querySelector('#app') as unknown as { __vue_app__: any }
    ).__vue_app__.config.globalProperties.$router.push('/auth/login'),
  );
  const login = page.locator('.ion-page', { has: page.getByRole('heading', { name: '手机号登录' }) });
  await login.getByPlaceholder('请输入手机号').fill('1');
  await login.getByPlaceholder('请输入密码').fill('1');
  // Not agreed: the screen answers with a toast; going back leaves it over the tab bar.
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await login.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  // The screen that left is gone once its transition has ended.
  await expect(login).toHaveCount(0);
  await expect(page.getByText('请先阅读并同意相关协议')).toBeVisible();
  // A raw touch at the tab's centre lands on whatever is on top there, as a finger would: a box at
  // x 100 and 80 wide is tapped at x 140.
  const tab = await tabBar(page).locator('ion-tab-button', { hasText: '备份' }).boundingBox();
  await page.touchscreen.tap(tab!.x + tab!.width / 2, tab!.y + tab!.height / 2);
  await expect(page).toHaveURL(/\/tabs\/tab2$/);
  // The toast still showing after the tap proves it had not simply gone before the tab was
  // touched.
  await expect(page.getByText('请先阅读并同意相关协议')).toBeVisible();
});
