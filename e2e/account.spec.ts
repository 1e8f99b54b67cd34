// Account journeys in the production build against the real server: registration with the SMS
// code from the server log, sign-out and sign-in, the server's own failure message, the
// agreement rule, password reset, phone binding, and the about screen in a browser.
import { expect, test } from '@playwright/test';
import {
  freshPhone,
  openInApp,
  startOnShelf,
  openSignIn,
  screen,
  visible,
  button,
  agreement,
  tick,
  signedInPhone,
  signInHere,
  typeFreshCode,
  registerByApi,
} from './support/account';

// Journeys share nothing but the server, so they may run side by side.
test.describe.configure({ mode: 'parallel' });

test('register with an SMS code, land back where sign-in started, sign out and sign in again', async ({ page }) => {
  const phone = freshPhone();
  const password = 'ink-boat-42';
  await startOnShelf(page);
  await openSignIn(page);
  await expect(page.getByText('手机号登录')).toBeVisible();

  await button(page, '快速注册').click();
  await expect(page.getByRole('heading', { name: '快速注册' })).toBeVisible();
  const register = button(page, '注册并登录');
  await visible(page, '请输入手机号').fill(phone);
  await typeFreshCode(page, phone);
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
  await expect(page).toHaveURL(/\/tabs\/tab3$/);
  // The phone is read from the page once per call and does not retry like a locator assertion, so
  // it is polled until the sign-in has settled.
  await expect.poll(() => signedInPhone(page)).toBe(phone);

  // Sign out the way the app does it, through the store's action.
  await page.evaluate(() => {
    // Vue keeps the app instance on its mount element, and Pinia's `_s` maps store ids to stores.
    // This works only once a store with the id "settings" has been created.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
    return app.config.globalProperties.$pinia._s.get('settings').logout();
  });
  // `evaluate` waits for a promise returned by `logout()`, so one read is enough here, without
  // polling.
  expect(await signedInPhone(page)).toBeUndefined();

  await openSignIn(page);
  // With nothing typed on the newly opened screen, the button has to be disabled.
  await expect(button(page, '登录')).toBeDisabled();
  await signInHere(page, phone, password);
  await expect(page).toHaveURL(/\/tabs\/tab3$/);
  await expect.poll(() => signedInPhone(page)).toBe(phone);
});

test('a wrong password shows the server message and keeps the fields', async ({ page }) => {
  const phone = freshPhone();
  await startOnShelf(page);
  // The account must exist first, so that the password is the one thing wrong with the attempt.
  await registerByApi(page, phone, 'right-pass-1');
  await openSignIn(page);
  await visible(page, '请输入手机号').fill(phone);
  await visible(page, '请输入密码').fill('wrong-pass-1');
  await tick(page);
  await button(page, '登录').click();
  await expect(page.getByText('手机号或密码错误')).toBeVisible();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(visible(page, '请输入手机号')).toHaveValue(phone);
  // Read after the failure message is on screen, when the server has already answered; an earlier
  // read would pass without proving anything.
  expect(await signedInPhone(page)).toBeUndefined();
});

test('the agreement must be ticked; its links open the pages and leave the tick alone', async ({ page }) => {
  await startOnShelf(page);
  await openSignIn(page);
  const login = button(page, '登录');
  // Three spaces count as no phone number, so the button stays disabled although a password is
  // filled in.
  await visible(page, '请输入手机号').fill('   ');
  await visible(page, '请输入密码').fill(' secret');
  await expect(login).toBeDisabled();
  await visible(page, '请输入手机号').fill('13800000000');
  // The tick is not part of what enables the button: with both fields filled it can be pressed,
  // and the press then brings up the agreement message.
  await expect(login).toBeEnabled();
  await login.click();
  await expect(page.getByText('请先阅读并同意相关协议')).toBeVisible();

  const box = agreement(page);
  await expect(box).toHaveAttribute('aria-checked', 'false');
  // The word between the two links toggles the box as well. `exact` is needed because a plain text
  // match would accept any element containing this character.
  await screen(page).getByText('和', { exact: true }).click();
  await expect(box).toHaveAttribute('aria-checked', 'true');
  // Following a link must not count as a click on the label. The tick set above is checked again
  // after coming back, together with the phone number.
  await screen(page).getByText('《隐私政策》').click();
  await expect(page).toHaveURL(/\/agree\/privacy$/);
  await expect(page.locator('iframe[title="隐私政策"]')).toHaveAttribute('src', /\/html\/app-writing\/privacy\.html$/);
  await screen(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(agreement(page)).toHaveAttribute('aria-checked', 'true');
  await expect(visible(page, '请输入手机号')).toHaveValue('13800000000');
});

test('reset a forgotten password with an SMS code, then sign in with the new one', async ({ page }) => {
  // The server sends one code a minute per number, and the account's own code was just sent.
  test.setTimeout(150_000);
  const phone = freshPhone();
  await startOnShelf(page);
  await registerByApi(page, phone, 'old-pass-1');
  // Taken after registration, so it is no earlier than the moment the account's code was sent; the
  // wait below can then only be too long, not too short.
  const codeSentAt = Date.now();
  await openSignIn(page);
  await button(page, '忘记密码').click();
  await expect(screen(page).getByRole('heading', { name: '忘记密码' })).toBeVisible();
  const submit = button(page, '重置密码');
  await expect(submit).toBeDisabled();

  await visible(page, '请输入手机号').fill(phone);
  // Asks again at once on purpose, to run into the server's limit of one code a minute.
  await button(page, '发送验证码').click();
  await expect(page.getByText('验证码发送过于频繁，请60秒后再试')).toBeVisible();
  // A refused request must leave the button usable, or the user could not ask again later.
  await expect(button(page, '发送验证码')).toBeEnabled();

  // Waits only for what is left of 61 seconds, one more than the limit. If the steps so far took 5
  // seconds, this sleeps 56; if they took longer than 61, it does not sleep.
  await page.waitForTimeout(Math.max(0, codeSentAt + 61_000 - Date.now()));
  await typeFreshCode(page, phone);
  await visible(page, '请输入新密码').fill('new-pass-2');
  // The two passwords differ in the last digit, so this submit must stop at the mismatch message
  // and stay on the screen.
  await visible(page, '重新输入新密码').fill('new-pass-3');
  await submit.click();
  await expect(page.getByText('两次密码输入不一致')).toBeVisible();
  await expect(page).toHaveURL(/\/auth\/forget$/);

  await visible(page, '重新输入新密码').fill('new-pass-2');
  // Submits with the same SMS code as before, so the mismatched attempt must not have used it up.
  await submit.click();
  await expect(page.getByText('密码重置成功，请登录')).toBeVisible();
  await expect(page).toHaveURL(/\/auth\/login$/);
  // A reset does not sign the user in; the new password has to be entered on the sign-in screen.
  expect(await signedInPhone(page)).toBeUndefined();

  await signInHere(page, phone, 'new-pass-2');
  await expect(page).toHaveURL(/\/tabs\/tab3$/);
  await expect.poll(() => signedInPhone(page)).toBe(phone);
});

test('change the bound phone number with an SMS code', async ({ page }) => {
  const phone = freshPhone();
  await startOnShelf(page);
  await registerByApi(page, phone, 'bind-pass-1');
  await openSignIn(page);
  await signInHere(page, phone, 'bind-pass-1');
  await expect(page).toHaveURL(/\/tabs\/tab3$/);

  await screen(page).getByRole('button', { name: '个人资料' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  // The row's accessible name is its label followed by the current number. `\s*` allows for
  // whitespace between them, and `^` ties the match to the start of the name.
  await screen(page)
    .getByRole('button', { name: new RegExp(`^手机号\\s*${phone}`) })
    .click();
  // The account has a number already, so this changes it.
  await expect(screen(page).getByRole('heading', { name: '修改手机号' })).toBeVisible();
  const submit = button(page, '修改');
  await expect(submit).toBeDisabled();
  const other = freshPhone();
  await visible(page, '请输入手机号').fill(other);
  // The code is requested for the new number, not for the one the account still has.
  await typeFreshCode(page, other);
  await submit.click();
  await expect(page.getByText('绑定成功')).toBeVisible();
  await expect(page).toHaveURL(/\/profile$/);
  // Checks the stored user first, then the profile row, so a change that reaches just one of them
  // fails.
  await expect.poll(() => signedInPhone(page)).toBe(other);
  await expect(screen(page).getByRole('button', { name: new RegExp(`^手机号\\s*${other}`) })).toBeVisible();
});

test('binding while signed out prompts for sign-in and stays on the screen', async ({ page }) => {
  await startOnShelf(page);
  await openInApp(page, '/auth/bind-phone');
  await expect(screen(page).getByRole('heading', { name: '绑定手机号' })).toBeVisible();
  await visible(page, '请输入手机号').fill(freshPhone());
  // No code was requested for this number, so any text will do: the sign-in prompt has to appear
  // in place of a verdict on the code.
  await visible(page, '请输入验证码').fill('123456');
  await button(page, '绑定').click();
  // `first()` lets the check pass if the prompt matches more than one element, which strict
  // matching would reject.
  await expect(page.getByText('请先登录').first()).toBeVisible();
  await expect(page).toHaveURL(/\/auth\/bind-phone$/);
  await expect(visible(page, '请输入验证码')).toHaveValue('123456');
});

test('the about screen in a browser shows the name and "Dev"', async ({ page }) => {
  await page.goto('/about');
  await expect(page.getByRole('heading', { name: '砚舟' })).toBeVisible();
  // `exact` keeps longer texts that merely contain these letters from matching.
  await expect(page.getByText('Dev', { exact: true })).toBeVisible();
  await expect(page.getByText('特别感谢')).toBeVisible();
});
