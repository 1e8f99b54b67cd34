// AI continuation in the production build against the real server, whose AI endpoint is the
// fake chat-completions service the E2E server starts on loopback: the chapter's title
// arrives, three continuations come back as cards, and a tapped card is on the clipboard.
import { expect, test, type Page } from '@playwright/test';
import { lastSmsCode, readSmsCode } from './support';
import { apiOrigin } from './support/ports';
import { openNewChapter } from './support/journeys';

const shots = process.env.SHOTS_DIR;
/**
 * The last visible page that holds no other page, which leaves out the outer page that wraps the
 * tabs.
 */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page))').last();

/**
 * Registers a new account through the API, then signs in to it through the real login form. The
 * phone number is 136, seven digits of the clock and one random digit, 11 in all, so runs hardly
 * ever meet the same number.
 */
async function signIn(page: Page) {
  const phone = `136${String(Date.now()).slice(-7)}${Math.floor(Math.random() * 10)}`;
  const password = 'ink-boat-42';
  // Read before the request, so that `readSmsCode` does not take an older code for the new one.
  const previous = lastSmsCode(phone);
  expect((await (await page.request.post(`${apiOrigin}/user/sendSmsCode`, { data: { phone } })).json()).code).toBe(200);
  const code = await readSmsCode(phone, { previous });
  const reply = await page.request.post(`${apiOrigin}/user/register`, { data: { phone, code, password } });
  expect((await reply.json()).code).toBe(200);

  await page.goto('/tabs/tab1');
  await expect(page.getByRole('tab', { name: '作品' })).toBeVisible();
  // Moves by the app's own router, with no page load. The tab awaited above shows that the app is
  // mounted, so `__vue_app__` can be read.
  await page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
    return app.config.globalProperties.$router.push('/auth/login');
  });
  await expect(screen(page).getByRole('heading', { name: '手机号登录' })).toBeVisible();
  await screen(page).getByPlaceholder('请输入手机号').fill(phone);
  await screen(page).getByPlaceholder('请输入密码').fill(password);
  // Clicks near the top left corner of the control; without a position Playwright would click its
  // centre.
  await screen(page)
    .getByRole('checkbox')
    .click({ position: { x: 10, y: 10 } });
  await screen(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
}

test('the chapter title arrives, three continuations show as cards, a tapped one is copied', async ({
  page,
  context,
}) => {
  // Reading the clipboard back at the end of the test needs the permission as much as writing
  // does.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page);
  await openNewChapter(page, '续写之书');
  await page.locator('.write-title').fill('雪夜来客');
  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByRole('button', { name: 'AI续写' }).click();
  await expect(page).toHaveURL(/\/aiwriting\?/);

  const ai = page.locator('.aiwriting-page');
  await expect(ai.getByPlaceholder('无标题')).toHaveValue('雪夜来客');
  // Only the title comes over from the write screen; the text field starts empty and is filled by
  // hand.
  await expect(ai.locator('textarea')).toHaveValue('');
  await ai.locator('textarea').fill('风把门吹开了。');
  if (shots) {
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${shots}/aiwriting-fields.png` });
  }
  await ai.getByRole('button', { name: '续写', exact: true }).click();

  const cards = ai.locator('.card');
  await expect(cards).toHaveCount(3);
  await expect(cards.first()).toContainText('续写一：雪夜来客');
  await expect(ai.getByRole('button', { name: '续写', exact: true })).toHaveCount(0);
  // the second card peeks in at the right edge
  const second = await cards.nth(1).boundingBox();
  // The card has to cross x = 390: one from 350 to 650 passes, one that starts at 390 or later
  // does not. A card with no box gives null, which is not true and fails as well.
  expect(second && second.x < 390 && second.x + second.width > 390).toBe(true);
  if (shots) await page.screenshot({ path: `${shots}/aiwriting-cards.png` });

  // Taken before the tap, to compare with the clipboard. The clipboard is then polled, since the
  // copy may end a little after the tap.
  const text = (await cards.first().innerText()).trim();
  await cards.first().click();
  await expect(page.getByText('已复制', { exact: true })).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);

  // Closing the cards brings the button back and must leave the typed text as it was.
  await ai.getByRole('button', { name: '关闭' }).click();
  await expect(cards).toHaveCount(0);
  await expect(ai.getByRole('button', { name: '续写', exact: true })).toBeVisible();
  await expect(ai.locator('textarea')).toHaveValue('风把门吹开了。');
});
