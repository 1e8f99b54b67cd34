// The route table. Screens load on demand; only the tab shell and the bookshelf are in the
// start-up bundle.
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';
import { useSettingsStore } from '@/store/settings';
import TabsPage from './TabsPage.vue';
import BookshelfPage from '@/views/works/BookshelfPage.vue';
import { loadWriteScreen } from '@/views/write/chapterQuery';
import { loadBookScreen } from '@/views/works/bookScreen';

/**
 * Because this module has imports, the block adds to vue-router's own `RouteMeta` instead of
 * replacing the module's types. That is what type-checks `meta: { needLogin: true }` in the table
 * and `record.meta.needLogin` in the guard.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** Signed-out users are sent to the sign-in screen instead. */
    needLogin?: boolean;
  }
}

/**
 * The sign-in record in `routes` repeats this address as a literal, so the two must change
 * together. If they differ, the guard's redirect matches no screen and falls through to the
 * catch-all, which opens the bookshelf.
 */
export const LOGIN_PATH = '/auth/login';
/** Where a signed-out user goes who leaves the sign-in screen for a screen that needs it. */
const LEAVE_LOGIN_PATH = '/tabs/tab3';

/**
 * The router ranks records by how specific their paths are, so the catch-all does not win over a
 * fuller match. A trailing `?` makes a parameter optional: `/import` and `/import/7` both open the
 * import screen. An `import()` wrapped in a function runs when its route is first visited; called
 * directly here, it would load at start-up.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/tabs/tab1' },
  { path: '/auth/login', component: () => import('@/views/account/LoginPage.vue') },
  { path: '/auth/register', component: () => import('@/views/account/RegisterPage.vue') },
  { path: '/auth/bind-phone', component: () => import('@/views/account/BindPhonePage.vue') },
  { path: '/auth/forget', component: () => import('@/views/account/ForgetPage.vue') },
  { path: '/profile', component: () => import('@/views/account/ProfilePage.vue'), meta: { needLogin: true } },
  {
    path: '/profile-avatar',
    // This record is a sibling of `/profile`, not its child, so it inherits nothing from it and
    // needs its own `needLogin`.
    component: () => import('@/views/account/ProfileAvatarPage.vue'),
    meta: { needLogin: true },
  },
  { path: '/book/:id', name: 'book', component: loadBookScreen },
  { path: '/import/:bookId?', name: 'import', component: () => import('@/views/works/ImportPage.vue') },
  { path: '/export-book/:id', name: 'export-book', component: () => import('@/views/works/ExportWorkPage.vue') },
  { path: '/edit-book/:id?', name: 'edit-book', component: () => import('@/views/works/EditBookPage.vue') },
  { path: '/sort/:bookId/:volumeId?', name: 'sort', component: () => import('@/views/works/SortPage.vue') },
  { path: '/write', name: 'write', component: loadWriteScreen },
  { path: '/work-search/:bookId', name: 'work-search', component: () => import('@/views/works/WorkSearchPage.vue') },
  { path: '/writing-stats', name: 'writing-stats', component: () => import('@/views/account/WritingStatsPage.vue') },
  { path: '/write-search', name: 'write-search', component: () => import('@/views/write/WriteSearchPage.vue') },
  {
    path: '/chapter-history',
    name: 'chapter-history',
    component: () => import('@/views/write/ChapterHistoryPage.vue'),
  },
  {
    path: '/chapter-version',
    name: 'chapter-version',
    component: () => import('@/views/write/ChapterVersionPage.vue'),
  },
  { path: '/outline/:bookId/:outlineId?', name: 'outline', component: () => import('@/views/works/OutlinePage.vue') },
  { path: '/maker', name: 'maker', component: () => import('@/views/maker/MakerPage.vue') },
  { path: '/theme', name: 'theme', component: () => import('@/views/write/ThemePage.vue') },
  { path: '/font', name: 'font', component: () => import('@/views/write/FontPage.vue') },
  { path: '/typesetting', name: 'typesetting', component: () => import('@/views/write/TypesettingPage.vue') },
  { path: '/bin', name: 'bin', component: () => import('@/views/bin/BinPage.vue') },
  { path: '/local-backup', name: 'local-backup', component: () => import('@/views/settings/LocalBackupPage.vue') },
  { path: '/sync', name: 'sync', component: () => import('@/views/sync/SyncPage.vue') },
  { path: '/sync-conflicts', name: 'sync-conflicts', component: () => import('@/views/sync/SyncConflictsPage.vue') },
  {
    path: '/local-backup-resume',
    name: 'local-backup-resume',
    component: () => import('@/views/settings/LocalBackupResumePage.vue'),
  },
  { path: '/word', name: 'word', component: () => import('@/views/write/WordPage.vue') },
  { path: '/preview', name: 'preview', component: () => import('@/views/write/PreviewPage.vue') },
  {
    path: '/backup/book/:id',
    name: 'backup-book',
    // `id` is required here: `/backup/book` without one misses this record, reaches the catch-all
    // and ends on the bookshelf with no sign-in asked.
    component: () => import('@/views/cloud/BackupBookPage.vue'),
    meta: { needLogin: true },
  },
  { path: '/agree/privacy', name: 'agree-privacy', component: () => import('@/views/account/AgreePrivacyPage.vue') },
  { path: '/agree/user', name: 'agree-user', component: () => import('@/views/account/AgreeUserPage.vue') },
  { path: '/aiwriting', name: 'aiwriting', component: () => import('@/views/ai/AiWritingPage.vue') },
  {
    path: '/party/:roomId',
    name: 'room',
    // The room list at `/tabs/party` carries no `needLogin`, so signed-out users can open it; the
    // check comes when they enter a room such as `/party/7`.
    component: () => import('@/views/rooms/RoomPage.vue'),
    meta: { needLogin: true },
  },
  {
    path: '/mine-room',
    name: 'mine-room',
    component: () => import('@/views/rooms/MineRoomPage.vue'),
    meta: { needLogin: true },
  },
  {
    path: '/create-room',
    name: 'create-room',
    component: () => import('@/views/rooms/CreateRoomPage.vue'),
    meta: { needLogin: true },
  },
  { path: '/report', name: 'report', component: () => import('@/views/account/ReportPage.vue') },
  { path: '/about', name: 'about', component: () => import('@/views/account/AboutPage.vue') },
  { path: '/other-apps', name: 'other-apps', component: () => import('@/views/account/OtherAppsPage.vue') },
  {
    path: '/tabs/',
    component: TabsPage,
    children: [
      { path: '', redirect: '/tabs/tab1' },
      { path: 'tab1', component: BookshelfPage },
      { path: 'tab2', component: () => import('@/views/cloud/CloudBackupsPage.vue') },
      { path: 'party', component: () => import('@/views/rooms/WritingRoomsPage.vue') },
      { path: 'tab3', component: () => import('@/views/account/MePage.vue') },
    ],
  },
  // An address that names no screen (an old bookmark, a mistyped link) opens the bookshelf
  // rather than a blank page.
  { path: '/:pathMatch(.*)*', redirect: '/tabs/tab1' },
];

/** Installs the sign-in guard. The first navigation waits for the stored token to be read. */
export function installLoginGuard(router: Router): void {
  // A returned path starts a new navigation that passes through this guard again, so neither
  // redirect target may carry `needLogin`, or the redirects would loop. Signed out, going from
  // `/tabs/tab1` to `/profile` leads to `/auth/login`, while going from `/auth/login` to
  // `/profile` leads to `/tabs/tab3`.
  router.beforeEach(async (to, from) => {
    // `matched` holds the parent records as well as the screen's own, so a flag on `/tabs/` would
    // cover every tab, including the one used as a redirect target. Screens without the flag
    // return here and do not wait for the token.
    if (!to.matched.some((record) => record.meta.needLogin)) return true;
    // Looked up during a navigation, so installing the guard does not need the store yet.
    const store = useSettingsStore();
    // Must come before `isLogin` is read: a signed-in user who opens `/profile` directly could
    // otherwise be judged signed out while the token is still being read.
    await store.whenTokenLoaded();
    // Read afresh on each guarded navigation, so a sign-out takes effect at the next one; it does
    // not move the user off the screen already open.
    if (store.isLogin) return true;
    // Going back from the sign-in screen to the screen that sent the user there (a sign-in
    // that expired on it) would only open the sign-in screen again: the user could never leave.
    return from.path === LOGIN_PATH ? LEAVE_LOGIN_PATH : LOGIN_PATH;
  });
}

/**
 * Each call builds a separate router with its own history and guard. The guard is in place before
 * the router is handed out, so the first navigation is checked too.
 */
export function createAppRouter(): Router {
  // Route paths are written without the base. With a base of `/app/`, `/book/7` appears in the
  // address bar as `/app/book/7`, and the host must answer such an address with the app's page
  // when it is opened directly.
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  installLoginGuard(router);
  return router;
}
