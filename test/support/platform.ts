// Test doubles for every platform capability. Each fake records what the code asked of it so
// tests can assert on it; files work on a real temporary folder.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installPlatform, platform, resetPlatform, type Platform } from '@/platform';
import type { AppInfo, AppInfoService } from '@/platform/appInfo/definitions';
import type { AppUpdates } from '@/platform/appUpdates/definitions';
import type { ClipboardService } from '@/platform/clipboard/definitions';
import { deviceInfo } from '@/platform/device';
import type { DeviceName } from '@/platform/device/definitions';
import type { FilePermissionState } from '@/platform/files/definitions';
import { NodeFiles } from '@/platform/files/node';
import type { HapticsService, ImpactStyle, NotificationType } from '@/platform/haptics/definitions';
import type { KeyboardEventName, KeyboardInfo, KeyboardService } from '@/platform/keyboard/definitions';
import type { NetworkService, NetworkStatus } from '@/platform/network/definitions';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import type { StoragePersistence, StorageState } from '@/platform/persistence/definitions';
import type { ShareOptions, ShareService } from '@/platform/share/definitions';
import type { SqliteService } from '@/platform/sqlite/definitions';
import { MemorySqliteService } from '@/platform/sqlite/memory';
import { FileSqliteService } from '@/platform/sqlite/node';
import type { StatusBarService, StatusBarStyle } from '@/platform/statusBar/definitions';
import { MemoryStorage } from '@/platform/storage/memory';
import type { ListenerHandle } from '@/platform/types';
import type { UrlLauncher } from '@/platform/urlLauncher/definitions';

/**
 * Everything is optional and installTestPlatform fills in the rest, so a test names only the
 * conditions it depends on.
 */
export interface TestPlatformOptions {
  device?: DeviceName;
  /** Initial key-value entries. */
  storage?: Record<string, string>;
  /** Initial protected entries. */
  secureStorage?: Record<string, string>;
  /** App information; default one for phones, undefined for 'web'. */
  appInfo?: AppInfo | null;
  /** Storage permission state of the file service. Default 'granted'. */
  filePermission?: FilePermissionState;
  /** What a permission request turns it into. Default 'granted'. */
  filePermissionAfterRequest?: FilePermissionState;
  /**
   * The SQLite service; default a fresh MemorySqliteService. 'files' keeps databases as real
   * files in the temporary folder's "databases" subfolder, as on a phone (backup and restore).
   */
  sqlite?: SqliteService | 'files';
  /** Network state. Default connected. */
  connected?: boolean;
  /** Links the URL launcher says it can open. Default every link. */
  canOpenUrl?: (url: string) => boolean;
}

export class FakeHaptics implements HapticsService {
  /** In call order, as "impact:light" or "notification:success". */
  readonly calls: string[] = [];
  async impact(style: ImpactStyle) {
    this.calls.push(`impact:${style}`);
  }
  async notification(type: NotificationType) {
    this.calls.push(`notification:${type}`);
  }
}

export class FakeStatusBar implements StatusBarService {
  /**
   * One list for both methods keeps the order between colour and style calls; the two fields below
   * hold just the latest value of each.
   */
  readonly calls: ({ method: 'setBackgroundColor'; value: string } | { method: 'setStyle'; value: StatusBarStyle })[] =
    [];
  backgroundColor?: string;
  style?: StatusBarStyle;
  async setBackgroundColor(color: string) {
    this.calls.push({ method: 'setBackgroundColor', value: color });
    this.backgroundColor = color;
  }
  async setStyle(style: StatusBarStyle) {
    this.calls.push({ method: 'setStyle', value: style });
    this.style = style;
  }
}

/**
 * Listener registry shared by the fakes that send events. Being a Set, it holds a function once
 * even if it is added twice, and the first remove() then drops it altogether.
 */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): ListenerHandle {
    this.set.add(listener);
    return { remove: () => void this.set.delete(listener) };
  }
  emit(value: T) {
    // Goes over a copy, so a listener that adds or removes others does not change the round under
    // way: one added during it is first called on the next emit, one removed during it may still
    // be called.
    for (const listener of [...this.set]) listener(value);
  }
  get size() {
    return this.set.size;
  }
}

export class FakeAppInfo implements AppInfoService {
  exitCalls = 0;
  private readonly active = new Listeners<boolean>();
  /**
   * Public and writable, so a test can change what getInfo reports after installation.
   */
  constructor(public info: AppInfo | undefined) {}
  async getInfo() {
    return this.info;
  }
  async exitApp() {
    this.exitCalls++;
  }
  onActiveChange(listener: (isActive: boolean) => void) {
    return this.active.add(listener);
  }
  /**
   * Public, unlike the active listeners, so a test can press the back button with back.emit() and
   * check through back.size whether a screen has let go of its handler.
   */
  readonly back = new Listeners<void>();
  onBackButton(listener: () => void) {
    return this.back.add(listener);
  }
  /** Sends the app to the background (false) or back (true). */
  setActive(isActive: boolean) {
    this.active.emit(isActive);
  }
}

export class FakeClipboard implements ClipboardService {
  /**
   * What readText returns. A test can set it directly to stand for text copied in another app;
   * writes then still lists only what the code itself wrote.
   */
  text = '';
  readonly writes: string[] = [];
  /** When set, writes reject with it. */
  failWith?: Error;
  async writeText(text: string) {
    // Rejects before recording, so after a failure neither writes nor text has changed. Reading is
    // not affected by failWith.
    if (this.failWith) throw this.failWith;
    this.writes.push(text);
    this.text = text;
  }
  async readText() {
    return this.text;
  }
}

export class FakeShare implements ShareService {
  readonly calls: ShareOptions[] = [];
  failWith?: Error;
  async canShare() {
    return true;
  }
  async share(options: ShareOptions) {
    // A failed share is not recorded, so calls lists the successful ones only.
    if (this.failWith) throw this.failWith;
    this.calls.push(options);
  }
}

export class FakeKeyboard implements KeyboardService {
  private readonly listeners = new Map<KeyboardEventName, Listeners<KeyboardInfo>>();
  hideCalls = 0;
  /**
   * Creates the event's registry on first use. That way emitting or counting works for an event
   * nobody has listened to: the count is 0 and the emit reaches no one.
   */
  private of(event: KeyboardEventName) {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Listeners()));
    return set;
  }
  addListener(event: KeyboardEventName, listener: (info: KeyboardInfo) => void) {
    return this.of(event).add(listener);
  }
  async hide() {
    this.hideCalls++;
  }
  /** Fires an event as the phone would. */
  emit(event: KeyboardEventName, keyboardHeight = 0) {
    this.of(event).emit({ keyboardHeight });
  }
  listenerCount(event: KeyboardEventName): number {
    return this.of(event).size;
  }
}

export class FakeNetwork implements NetworkService {
  private readonly listeners = new Listeners<NetworkStatus>();
  failWith?: Error;
  statusQueries = 0;
  constructor(public status: NetworkStatus) {}
  async getStatus() {
    // Counted before the failure check, so failed queries are included and a test can see retries.
    this.statusQueries++;
    if (this.failWith) throw this.failWith;
    // Hands out a copy, so a caller that changes the result does not alter the fake's own status.
    return { ...this.status };
  }
  onChange(listener: (status: NetworkStatus) => void) {
    return this.listeners.add(listener);
  }
  setConnected(connected: boolean) {
    // The status is replaced before listeners are told, so one that calls getStatus() in response
    // gets the new state. Nothing compares old and new: setting the same value twice notifies
    // twice.
    this.status = { connected, connectionType: connected ? 'wifi' : 'none' };
    this.listeners.emit({ ...this.status });
  }
}

export class FakeAppUpdates implements AppUpdates {
  /**
   * The callback given to start, kept so a test can call it to announce a waiting update. It is
   * undefined until the code has called start, and a second start replaces it.
   */
  onWaiting?: () => void;
  applied = 0;
  start(onWaiting: () => void) {
    this.onWaiting = onWaiting;
  }
  apply() {
    this.applied += 1;
  }
}

/** Storage the browser does not keep yet; `grant` says what it answers when asked. */
export class FakePersistence implements StoragePersistence {
  /**
   * 12 MiB used of 2 GiB, not persisted. A test may overwrite the parts it needs.
   */
  state_: StorageState = { persisted: false, usage: 12 * 1024 * 1024, quota: 2 * 1024 * 1024 * 1024 };
  grant = true;
  requests = 0;
  async persist() {
    this.requests += 1;
    // Permission once given stays: setting grant to false afterwards does not take it back, and
    // persist() still answers true.
    if (this.grant) this.state_.persisted = true;
    return this.state_.persisted;
  }
  async state() {
    // A copy, because persist() changes state_ in place; without it a state read earlier would
    // turn to persisted in the caller's hands.
    return { ...this.state_ };
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  readonly checked: string[] = [];
  failWith?: Error;
  constructor(public canOpen: (url: string) => boolean) {}
  async canOpenUrl(url: string) {
    // Recorded before the answer is worked out, so refused links are listed too.
    this.checked.push(url);
    return this.canOpen(url);
  }
  /**
   * Does not consult canOpen. A link opened without asking first, or after a refusal, still lands
   * in opened, where a test can notice it.
   */
  async openUrl(url: string) {
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }
}

/**
 * Typed with the fakes themselves, not the service interfaces, so tests reach the recorded calls
 * and the switches such as failWith.
 */
export interface TestPlatform {
  platform: Platform;
  storage: MemoryStorage;
  secureStorage: MemorySecureStorage;
  haptics: FakeHaptics;
  statusBar: FakeStatusBar;
  appInfo: FakeAppInfo;
  sqlite: SqliteService;
  files: NodeFiles;
  share: FakeShare;
  clipboard: FakeClipboard;
  keyboard: FakeKeyboard;
  network: FakeNetwork;
  urlLauncher: FakeUrlLauncher;
  appUpdates: FakeAppUpdates;
  persistence: FakePersistence;
  /** The temporary folder holding "documents" and "cache". */
  filesRoot: string;
  /** Removes the temporary folder and forgets the installed doubles. */
  dispose(): void;
}

const NATIVE_INFO: AppInfo = { name: '砚舟', version: '1.0.0', build: '1' };

/** Installs a fresh set of doubles as the platform and returns them. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const device = deviceInfo(options.device ?? 'web');
  const storage = new MemoryStorage();
  // Entries go in before the doubles are installed, so code that reads storage as soon as the
  // platform is there already finds them.
  for (const [key, value] of Object.entries(options.storage ?? {})) storage.setItem(key, value);
  const secureStorage = new MemorySecureStorage();
  for (const [key, value] of Object.entries(options.secureStorage ?? {})) {
    secureStorage.entries.set(key, value);
  }
  // mkdtempSync adds a random ending, so test files running side by side never share a folder.
  const filesRoot = mkdtempSync(path.join(tmpdir(), 'yanzhou-files-'));
  const files = new NodeFiles({
    root: filesRoot,
    permission: options.filePermission,
    permissionAfterRequest: options.filePermissionAfterRequest,
  });
  // the folders exist from the start, as on a phone
  mkdirSync(files.folderOf('documents'));
  mkdirSync(files.folderOf('cache'));
  // Undefined and null differ here. Left out, a phone gets NATIVE_INFO and 'web' gets nothing;
  // null means no information even on a phone, and becomes undefined when FakeAppInfo is built.
  const info = options.appInfo === undefined ? (device.isNative ? NATIVE_INFO : undefined) : options.appInfo;
  const connected = options.connected ?? true;
  // `satisfies` at the end makes the compiler check that no capability is left out while each
  // property keeps its fake's own type, which the returned TestPlatform needs.
  const doubles = {
    device,
    storage,
    secureStorage,
    haptics: new FakeHaptics(),
    statusBar: new FakeStatusBar(),
    appInfo: new FakeAppInfo(info ?? undefined),
    sqlite:
      options.sqlite === 'files'
        ? new FileSqliteService(path.join(filesRoot, 'databases'))
        : (options.sqlite ?? new MemorySqliteService()),
    files,
    share: new FakeShare(),
    clipboard: new FakeClipboard(),
    keyboard: new FakeKeyboard(),
    network: new FakeNetwork({ connected, connectionType: connected ? 'wifi' : 'none' }),
    urlLauncher: new FakeUrlLauncher(options.canOpenUrl ?? (() => true)),
    appUpdates: new FakeAppUpdates(),
    persistence: new FakePersistence(),
  } satisfies Platform;
  // Clears whatever an earlier test left installed before the new doubles go in.
  resetPlatform();
  installPlatform(doubles);
  // The device is left out of the result because TestPlatform has no such field; tests reach it
  // through platform.
  const { device: _device, ...fakes } = doubles;
  void _device;
  return {
    ...fakes,
    platform,
    filesRoot,
    // Uses only captured variables, not `this`, so it still works when a wrapper such as
    // installTestDatabase calls it from its own dispose. With sqlite 'files' the databases lie
    // inside the folder and go with it.
    dispose() {
      rmSync(filesRoot, { recursive: true, force: true });
      resetPlatform();
    },
  };
}
