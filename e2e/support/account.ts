// Account steps several journeys share: fresh numbers, registering through the API, signing in
// from the me tab, and finding things on the screen that is showing.
import { expect, type Page } from '@playwright/test';
import { lastSmsCode, readSmsCode } from './sms';

import { apiOrigin } from './ports';

export { apiOrigin };

let phoneSeq = 0;
export function freshPhone(): string {
  phoneSeq = (phoneSeq + 1) % 10;
  return `137${String(Date.now()).slice(-6)}${phoneSeq}${Math.floor(Math.random() * 10)}`;
}

/** Navigates inside the running app, so the history holds the screen we came from. */
export async function openInApp(page: Page, path: string) {
  await page.evaluate((target) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
    return app.config.globalProperties.$router.push(target);
  }, path);
}

export async function startOnShelf(page: Page) {
  await page.goto('/tabs/tab1');
  await expect(page.getByRole('tab', { name: '作品' })).toBeVisible();
}

/** Signing in starts where a writer starts it: "登录/注册" on the me tab. */
export async function openSignIn(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/tabs\/tab3$/);
  await screen(page).getByRole('button', { name: '登录/注册' }).click();
  await expect(page).toHaveURL(/\/auth\/login$/);
}

/** The screen that is showing: screens further back in the stack stay in the page for a while. */
export const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page))').last();
export const visible = (page: Page, placeholder: string) => screen(page).getByPlaceholder(placeholder);
export const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
export const agreement = (page: Page) => screen(page).getByRole('checkbox');
/** Ticks the agreement by its box, clear of the two links in the same row. */
export const tick = (page: Page) => agreement(page).click({ position: { x: 10, y: 10 } });

export async function signedInPhone(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const text = localStorage.getItem('_YANZHOU_user');
    return text ? (JSON.parse(text) as { phone?: string }).phone : undefined;
  });
}

/** Signs in on the sign-in screen that is showing. */
export async function signInHere(page: Page, phone: string, password: string) {
  // A screen that is leaving stays in the page until its transition ends.
  await expect(screen(page).getByRole('heading', { name: '手机号登录' })).toBeVisible();
  await visible(page, '请输入手机号').fill(phone);
  await visible(page, '请输入密码').fill(password);
  await tick(page);
  await button(page, '登录').click();
  await expect(page.getByText('登录成功')).toBeVisible();
}

/** Requests a code on the screen that is showing and types it in once the server has sent it. */
export async function typeFreshCode(page: Page, phone: string) {
  const previous = lastSmsCode(phone);
  await button(page, '发送验证码').click();
  await expect(screen(page).getByRole('button', { name: /^重发\(\d+秒\)$/ })).toBeDisabled();
  await visible(page, '请输入验证码').fill(await readSmsCode(phone, { previous }));
}

/** Registers through the API itself, for journeys that need an existing account. */
export async function registerByApi(page: Page, phone: string, password: string) {
  const previous = lastSmsCode(phone);
  const sent = await page.request.post(`${apiOrigin}/user/sendSmsCode`, { data: { phone } });
  expect((await sent.json()).code).toBe(200);
  const code = await readSmsCode(phone, { previous });
  const reply = await page.request.post(`${apiOrigin}/user/register`, { data: { phone, code, password } });
  expect((await reply.json()).code).toBe(200);
}
