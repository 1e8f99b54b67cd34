// The one entry to everything the phone (or the browser) provides. Each capability is chosen
// the first time it is used: native inside the phone shell, the web fallback otherwise. Tests
// install their doubles with installPlatform before anything touches the real ones.
import type { AppInfoService } from './appInfo/definitions';
import type { AppUpdates } from './appUpdates/definitions';
import { createAppUpdates } from './appUpdates';
import { createAppInfo } from './appInfo';
import type { ClipboardService } from './clipboard/definitions';
import { createClipboard } from './clipboard';
import type { DeviceInfo } from './device/definitions';
import { detectDevice } from './device';
import type { FilesService } from './files/definitions';
import { createFiles } from './files';
import type { HapticsService } from './haptics/definitions';
import { createHaptics } from './haptics';
import type { KeyboardService } from './keyboard/definitions';
import { createKeyboard } from './keyboard';
import type { NetworkService } from './network/definitions';
import { createNetwork } from './network';
import type { StoragePersistence } from './persistence/definitions';
import { createPersistence } from './persistence';
import type { SecureStorage } from './secureStorage/definitions';
import { createSecureStorage } from './secureStorage';
import type { ShareService } from './share/definitions';
import { createShare } from './share';
import type { SqliteService } from './sqlite/definitions';
import { createSqlite } from './sqlite';
import type { StatusBarService } from './statusBar/definitions';
import { createStatusBar } from './statusBar';
import type { KeyValueStorage } from './storage/definitions';
import { createStorage } from './storage';
import type { UrlLauncher } from './urlLauncher/definitions';
import { createUrlLauncher } from './urlLauncher';

export interface Platform {
  device: DeviceInfo;
  storage: KeyValueStorage;
  secureStorage: SecureStorage;
  statusBar: StatusBarService;
  haptics: HapticsService;
  appInfo: AppInfoService;
  sqlite: SqliteService;
  files: FilesService;
  share: ShareService;
  clipboard: ClipboardService;
  keyboard: KeyboardService;
  network: NetworkService;
  urlLauncher: UrlLauncher;
  appUpdates: AppUpdates;
  persistence: StoragePersistence;
}

type Factories = { [K in keyof Platform]: () => Platform[K] };

const factories: Factories = {
  device: detectDevice,
  storage: createStorage,
  secureStorage: () => createSecureStorage(platform.device, platform.storage),
  statusBar: () => createStatusBar(platform.device),
  haptics: () => createHaptics(platform.device),
  appInfo: () => createAppInfo(platform.device),
  sqlite: () => createSqlite(platform.device),
  files: () => createFiles(platform.device),
  share: () => createShare(platform.device),
  clipboard: () => createClipboard(platform.device),
  keyboard: () => createKeyboard(platform.device),
  network: () => createNetwork(platform.device),
  urlLauncher: () => createUrlLauncher(platform.device),
  appUpdates: () => createAppUpdates(platform.device),
  persistence: () => createPersistence(platform.device),
};

let resolved: Partial<Platform> = {};

function resolve<K extends keyof Platform>(key: K): Platform[K] {
  const known = resolved[key];
  if (known !== undefined) return known as Platform[K];
  const made = factories[key]();
  resolved[key] = made;
  return made;
}

export const platform = {} as Platform;
for (const key of Object.keys(factories) as (keyof Platform)[]) {
  Object.defineProperty(platform, key, { enumerable: true, get: () => resolve(key) });
}

/** Replaces capabilities (tests). Capabilities not named keep what they had. */
export function installPlatform(overrides: Partial<Platform>): void {
  resolved = { ...resolved, ...overrides };
}

/** Forgets every chosen or installed capability; the next use chooses afresh. */
export function resetPlatform(): void {
  resolved = {};
}

export type { ListenerHandle } from './types';
export type { DeviceInfo, DeviceName } from './device/definitions';
export type { KeyValueStorage } from './storage/definitions';
export type { SecureStorage } from './secureStorage/definitions';
export type { StatusBarService, StatusBarStyle } from './statusBar/definitions';
export type { HapticsService, ImpactStyle, NotificationType } from './haptics/definitions';
export type { AppInfo, AppInfoService } from './appInfo/definitions';
export type * from './files/definitions';
export type { ShareOptions, ShareService } from './share/definitions';
export type { ClipboardService } from './clipboard/definitions';
export type { KeyboardEventName, KeyboardInfo, KeyboardService } from './keyboard/definitions';
export type { ConnectionType, NetworkService, NetworkStatus } from './network/definitions';
export type { UrlLauncher } from './urlLauncher/definitions';
export type { AppUpdates } from './appUpdates/definitions';
export type { StoragePersistence, StorageState } from './persistence/definitions';
export type * from './sqlite/definitions';
