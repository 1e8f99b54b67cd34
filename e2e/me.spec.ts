// The me tab, the profile and the avatar screen against the real server: renaming, a new
// avatar, a new password, and deleting the account while the works stay on the device.
import { expect, test, type Page } from '@playwright/test';
import {
  button,
  freshPhone,
  openSignIn,
  registerByApi,
  screen,
  signInHere,
  signedInPhone,
  startOnShelf,
  visible,
} from './support/account';
import { answerDialog } from './support/journeys';

// Tests of this file may run at the same time in separate workers, so they can't hand state to one
// another. Those that need an account register their own.
test.describe.configure({ mode: 'parallel' });

/**
 * Registers through the API but signs in through the screens, ending on the me tab. The phone
 * number is returned so that a test can sign in again later with the same account.
 */
async function signInFresh(page: Page, password: string): Promise<string> {
  const phone = freshPhone();
  await startOnShelf(page);
  await registerByApi(page, phone, password);
  await openSignIn(page);
  await signInHere(page, phone, password);
  await expect(page).toHaveURL(/\/tabs\/tab3$/);
  return phone;
}

const personName = (page: Page) => screen(page).locator('.mine-name');
const myPicture = (page: Page) => screen(page).locator('.mine-avatar img');

test('rename, pick an avatar and change the password from the profile', async ({ page }) => {
  const phone = await signInFresh(page, 'me-pass-1');

  await button(page, '个人资料').click();
  await expect(page).toHaveURL(/\/profile$/);
  // The button's name goes on after the label, with the current nickname for one, so the pattern
  // is tied to the start and leaves the rest open.
  await screen(page).getByRole('button', { name: /^昵称/ }).click();
  // Spaces at both ends and inside: the checks that follow look for the name with its inner spaces
  // kept.
  await answerDialog(page, ' 砚 舟 客 ');
  await expect(page.getByText('昵称已修改')).toBeVisible();
  await expect(screen(page).getByRole('button', { name: /^昵称/ })).toContainText('砚 舟 客');

  // The avatar screen: the ring moves and the picture changes everywhere.
  await screen(page).getByRole('button', { name: /^头像/ }).click();
  await expect(page).toHaveURL(/\/profile-avatar$/);
  // Without exact, 头像 7 would also match a label such as 头像 70.
  const choice = screen(page).getByRole('button', { name: '头像 7', exact: true });
  await choice.click();
  await expect(choice).toHaveAttribute('aria-pressed', 'true');
  // Exactly one picture carries the ring, so choosing a new one must have taken it off the old.
  await expect(screen(page).locator('.avatar-current')).toHaveCount(1);
  await page.goBack();
  await expect(page).toHaveURL(/\/profile$/);

  await screen(page)
    .getByRole('button', { name: /^修改密码/ })
    .click();
  const dialog = page.locator('.dialog-view');
  const secret = dialog.getByPlaceholder('请输入密码(6-32个字)');
  // Five characters, one below the minimum of six. The dialog must stay open with its message, and
  // the valid password is then given in that same dialog.
  await secret.fill('12345');
  await expect(secret).toHaveAttribute('type', 'password');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog.getByText('密码长度需在6-32个字之间')).toBeVisible();
  await answerDialog(page, 'me-pass-2');
  await expect(page.getByText('密码已修改')).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/tabs\/tab3$/);
  await expect(personName(page)).toHaveText('砚 舟 客');
  // The stored avatar is the string 7, not a number. It is polled because storing it may come
  // after the screen has changed.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('_YANZHOU_user')!).avatar)).toBe('7');
  // The pictures themselves ship with the rooms screens; once there, the me tab shows the new one.
  const shipped = await page.request.get('/assets/avatar/7.png');
  // A status of 200 isn't enough: a server that answers unknown paths with the app's HTML page
  // would pass it. The content type tells a real picture from that page.
  if (shipped.ok() && (shipped.headers()['content-type'] ?? '').startsWith('image/')) {
    await expect(myPicture(page)).toHaveAttribute('src', /\/assets\/avatar\/7\.png$/);
  }

  // Sign out, then in with the new password.
  await button(page, '个人资料').click();
  await button(page, '退出登录').click();
  await page.locator('.dialog-view').getByRole('button', { name: '确认' }).click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  // Undefined means that no signed-in user is left on the device. The sign-in that follows
  // therefore tests the new password and not a leftover session.
  expect(await signedInPhone(page)).toBeUndefined();
  await openSignIn(page);
  await signInHere(page, phone, 'me-pass-2');
  await expect(personName(page)).toHaveText('砚 舟 客');
});

test('deleting the account signs out for good and leaves the works on the shelf', async ({ page }) => {
  // The work is created while signed out, before the account exists, so it belongs to the device
  // and must outlast the account's deletion.
  await page.goto('/');
  await page.getByRole('button', { name: '创建作品' }).click();
  await page.locator('.edit-name input').fill('留在本机的书');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page).toHaveURL(/\/book\//);

  const phone = await signInFresh(page, 'gone-pass-1');
  await button(page, '个人资料').click();
  await button(page, '注销账号(谨慎操作)').click();
  const dialog = page.locator('.dialog-view');
  await expect(dialog).toContainText('此操作将删除您的账号与云端备份，且无法恢复；本机作品不受影响。');
  await dialog.getByRole('button', { name: '继续删除' }).click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  expect(await signedInPhone(page)).toBeUndefined();
  await expect(page.locator('.shelf-cell-name', { hasText: '留在本机的书' })).toBeVisible();

  await openSignIn(page);
  // Phone and password are the ones that worked before the deletion, so a refusal here shows that
  // the account itself is gone and not just the session.
  await visible(page, '请输入手机号').fill(phone);
  await visible(page, '请输入密码').fill('gone-pass-1');
  // The position is measured from the top left corner of the checkbox element, so the click lands
  // near that corner and not in the middle.
  await screen(page)
    .getByRole('checkbox')
    .click({ position: { x: 10, y: 10 } });
  await button(page, '登录').click();
  await expect(page.getByText('手机号或密码错误')).toBeVisible();
  expect(await signedInPhone(page)).toBeUndefined();
});

test('the title opens the server switch on its third tap', async ({ page }) => {
  await page.goto('/tabs/tab3');
  const title = screen(page).locator('ion-title', { hasText: '我的' });
  await title.click();
  await title.click();
  // Two taps must not be enough; the sheet belongs to the third.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await title.click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('设置服务器')).toBeVisible();

  // Choosing an entry applies and stores it, and says so.
  const entries = sheet.locator('.action-sheet-group button:not(.action-sheet-cancel)');
  // The entry's text is read before the click, because the sheet closes afterwards while the text
  // is still needed for both checks below.
  const chosen = (await entries.last().innerText()).trim();
  // The wait is set up before the click, since the alert opens during it and blocks the page until
  // accepted. Awaiting it first would hang: nothing would have opened the alert yet.
  const alerted = page.waitForEvent('dialog').then(async (dialog) => {
    const message = dialog.message();
    await dialog.accept();
    return message;
  });
  await entries.last().click();
  expect(await alerted).toBe('已配置' + chosen);
  // A missing key is read as the JSON text null, so the poll sees null and tries again until the
  // choice has been stored.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('_YANZHOU_baseURL') ?? 'null')))
    .toBe(chosen);
  // Once per life of the tab's page: a fourth tap opens nothing.
  await expect(sheet).toHaveCount(0);
  await title.click();
  // A count of zero would pass at once, before a sheet had time to appear, so the test first gives
  // it 300 ms.
  await page.waitForTimeout(300);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
});

// Registers one test per theme, with the theme in its title and in the picture names so that the
// two sets stay apart.
for (const theme of ['light', 'dark']) {
  test(`screenshots of the me tab, profile and avatar grid (${theme})`, async ({ page }, testInfo) => {
    // The function is sent to the page as text and can't see the loop's variable, so the theme is
    // passed as an argument. It is stored again on later loads, which keeps the theme through
    // signInFresh.
    await page.addInitScript((name) => localStorage.setItem('_YANZHOU_theme', JSON.stringify(name)), theme);
    await page.goto('/tabs/tab3');
    await expect(screen(page).getByRole('button', { name: '登录/注册' })).toBeVisible();
    // Gives transitions time to end, so the picture doesn't catch a screen halfway in.
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath(`me-signed-out-${theme}.png`) });
    await signInFresh(page, 'shot-pass-1');
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath(`me-signed-in-${theme}.png`) });
    await button(page, '个人资料').click();
    await expect(screen(page).getByText('账号安全')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath(`profile-${theme}.png`) });
    await screen(page).getByRole('button', { name: /^头像/ }).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath(`avatars-${theme}.png`) });
  });
}
