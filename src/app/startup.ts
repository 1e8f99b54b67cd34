// Start-up steps that run after the interface exists, kept apart so they can be tested alone.
import type { Router } from 'vue-router';
import { DatabaseManager } from '@/db/DatabaseManager';
import { platform } from '@/platform';
import { bindSession } from '@/service/http/session';
import type { SettingsStore } from '@/store/settings';
import { showToast } from '@/ui/toast';
import type { DamagedLibrary } from './damagedNotice';

/** Lends the HTTP client the sign-in, the router and the toast of the running app. */
export function connectHttpSession(store: SettingsStore, router: Router): void {
  bindSession({
    router,
    token: () => store.token,
    logout: () => store.logout(),
    toast: (message) => showToast(message),
  });
}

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

const FAILURE_TEXTS = {
  busy: {
    title: '砚舟已在另一个页面中打开',
    text: '为了不让两个页面的修改互相覆盖，同一时间只能在一个页面中写作。请关闭其他打开砚舟的页面，然后重新加载。',
  },
  browser: {
    title: '无法打开本地数据库',
    text: '砚舟把您的作品保存在本机的数据库中，但当前环境无法使用它。请确认浏览器没有处于无痕模式、允许本网站保存数据，然后重新打开。',
  },
  phone: {
    title: '无法打开本地数据库',
    text: '砚舟把您的作品保存在本机的数据库中，但现在无法打开它。请完全退出应用后重新打开；问题解决之前请不要卸载应用或清除应用数据，以免作品丢失。',
  },
} as const;

/**
 * A full-screen notice in place of the interface when the local database cannot be used: a
 * database held by another tab, one that is there but damaged, or one the browser or phone will
 * not open at all.
 */
export function showStartupFailure(
  root: HTMLElement,
  reason: 'busy' | 'damaged' | 'unavailable',
  library: DamagedLibrary = DatabaseManager,
): void {
  if (reason === 'damaged') {
    // loaded only when needed: it is no part of a normal start
    import('./damagedNotice')
      .then(({ showDamagedNotice }) => showDamagedNotice(root, library))
      .catch((error: unknown) => console.error('启动失败', error));
    return;
  }
  const texts = FAILURE_TEXTS[reason === 'busy' ? 'busy' : platform.device.isNative ? 'phone' : 'browser'];
  const box = document.createElement('div');
  box.className = 'startup-failure';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = texts.title;
  const text = document.createElement('p');
  text.textContent = texts.text;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = '重新加载';
  retry.className = 'startup-failure-retry';
  retry.addEventListener('click', () => window.location.reload());
  box.append(title, text, retry);
  root.replaceChildren(box);
}
