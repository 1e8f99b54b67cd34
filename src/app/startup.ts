// Start-up steps that run after the interface exists, kept apart so they can be tested alone.
import type { SettingsStore } from '@/store/settings';

/** With a stored token, fetches the user record again; failures are only logged. */
export async function refreshSignedInUser(store: SettingsStore): Promise<void> {
  try {
    await store.whenTokenLoaded();
    if (!store.token) return;
    await store.updateUser();
  } catch (error) {
    console.warn('刷新用户信息失败', error);
  }
}

/** A full-screen notice in place of the interface when the local database cannot be used. */
export function showStartupFailure(root: HTMLElement): void {
  const box = document.createElement('div');
  box.className = 'startup-failure';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = '无法打开本地数据库';
  const text = document.createElement('p');
  text.textContent =
    '砚舟把您的作品保存在本机的数据库中，但当前环境无法使用它。请确认浏览器没有处于无痕模式、允许本网站保存数据，然后重新打开。';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = '重新加载';
  retry.className = 'startup-failure-retry';
  retry.addEventListener('click', () => window.location.reload());
  box.append(title, text, retry);
  root.replaceChildren(box);
}
