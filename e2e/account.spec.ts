// Account journeys in the production build against the real server: registration with the SMS
// code from the server log, sign-out and sign-in, the server's own failure message, the
// agreement rule, and the about screen in a browser.
import { expect, test, type Page } from '@playwright/test';
import { lastSmsCode, readSmsCode } from './support';

const apiOrigin = `http://127.0.0.1:${process.env.E2E_API_PORT || 3010}`;

function freshPhone(): string {
  return `137${String(Date.now()).slice(-6)}${String(Math.floor(Math.random() * 100)).padStart(2, '0')}`;
}

/** Navigates inside the running app, so the history holds the screen we came from. */
async function openInApp(page: Page, path: string) {
  await page.evaluate((target) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
    return app.config.globalProperties.$router.push(target);
  }, path);
}

async function startOnShelf(page: Page) {
  await page.goto('/tabs/tab1');
  await expect(page.getByRole('tab', { name: '作品' })).toBeVisible();
}

/** The screen that is showing: screens further back in the stack stay in the page for a while. */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page))').last();
const visible = (page: Page, placeholder: string) => screen(page).getByPlaceholder(placeholder);
const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
const agreement = (page: Page) => screen(page).getByRole('checkbox');
/** Ticks the agreement by its box, clear of the two links in the same row. */
const tick = (page: Page) => agreement(page).click({ position: { x: 10, y: 10 } });

async function signedInPhone(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const text = localStorage.getItem('_YANZHOU_user');
    return text ? (JSON.parse(text) as { phone?: string }).phone : undefined;
  });
}

/** Registers through the API itself, for journeys that need an existing account. */
async function registerByApi(page: Page, phone: string, password: string) {
  const previous = lastSmsCode(phone);
  const sent = await page.request.post(`${apiOrigin}/user/sendSmsCode`, { data: { phone } });
  expect((await sent.json()).code).toBe(200);
  const code = await readSmsCode(phone, { previous });
  const reply = await page.request.post(`${apiOrigin}/user/register`, { data: { phone, code, password } });
  expect((await reply.json()).code).toBe(200);
}

test('register with an SMS code, land back where sign-in started, sign out and sign in again', async ({ page }) => {
  const phone = freshPhone();
  const password = 'ink-boat-42';
  await startOnShelf(page);
  await openInApp(page, '/auth/login');
  await expect(page.getByText('手机号登录')).toBeVisible();

  await button(page, '快速注册').click();
  await expect(page.getByRole('heading', { name: '快速注册' })).toBeVisible();
  const register = button(page, '注册并登录');
  await visible(page, '请输入手机号').fill(phone);
  const previous = lastSmsCode(phone);
  await button(page, '发送验证码').click();
  await expect(screen(page).getByRole('button', { name: /^重发\(\d+秒\)$/ })).toBeDisabled();
  const code = await readSmsCode(phone, { previous });
  await visible(page, '请输入验证码').fill(code);
  const secret = visible(page, '请输入密码');
  await secret.fill(password);
  // Masked until the user asks to see it.
  await expect(secret).toHaveAttribute('type', 'password');
  await button(page, '显示密码').click();
  await expect(secret).toHaveAttribute('type', 'text');
  await expect(register).toBeEnabled();
  await tick(page);
  await register.click();

  await expect(page.getByText('注册成功')).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  expect(await signedInPhone(page)).toBe(phone);

  // Sign out the way the app does it, through the store's action.
  await page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
    return app.config.globalProperties.$pinia._s.get('settings').logout();
  });
  expect(await signedInPhone(page)).toBeUndefined();

  await openInApp(page, '/auth/login');
  const login = button(page, '登录');
  await expect(login).toBeDisabled();
  await visible(page, '请输入手机号').fill(phone);
  await visible(page, '请输入密码').fill(password);
  await tick(page);
  await login.click();
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  expect(await signedInPhone(page)).toBe(phone);
});

test('a wrong password shows the server message and keeps the fields', async ({ page }) => {
  const phone = freshPhone();
  await startOnShelf(page);
  await registerByApi(page, phone, 'right-pass-1');
  await openInApp(page, '/auth/login');
  await visible(page, '请输入手机号').fill(phone);
  await visible(page, '请输入密码').fill('wrong-pass-1');
  await tick(page);
  await button(page, '登录').click();
  await expect(page.getByText('手机号或密码错误')).toBeVisible();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(visible(page, '请输入手机号')).toHaveValue(phone);
  expect(await signedInPhone(page)).toBeUndefined();
});

test('the agreement must be ticked; its links open the pages and leave the tick alone', async ({ page }) => {
  await startOnShelf(page);
  await openInApp(page, '/auth/login');
  const login = button(page, '登录');
  await visible(page, '请输入手机号').fill('   ');
  await visible(page, '请输入密码').fill(' secret');
  await expect(login).toBeDisabled();
  await visible(page, '请输入手机号').fill('13800000000');
  await expect(login).toBeEnabled();
  await login.click();
  await expect(page.getByText('请先阅读并同意相关协议')).toBeVisible();

  const box = agreement(page);
  await expect(box).toHaveAttribute('aria-checked', 'false');
  await screen(page).getByText('和', { exact: true }).click();
  await expect(box).toHaveAttribute('aria-checked', 'true');
  await screen(page).getByText('《隐私政策》').click();
  await expect(page).toHaveURL(/\/agree\/privacy$/);
  await expect(page.locator('iframe[title="隐私政策"]')).toHaveAttribute('src', /\/html\/app-writing\/privacy\.html$/);
  await screen(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(agreement(page)).toHaveAttribute('aria-checked', 'true');
  await expect(visible(page, '请输入手机号')).toHaveValue('13800000000');
});

test('the about screen in a browser shows the name and "Dev"', async ({ page }) => {
  await page.goto('/about');
  await expect(page.getByRole('heading', { name: '砚舟' })).toBeVisible();
  await expect(page.getByText('Dev', { exact: true })).toBeVisible();
  await expect(page.getByText('特别感谢')).toBeVisible();
});
