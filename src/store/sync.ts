// Sync between the writer's devices as the screens see it: the switch (kept on this device), the
// state line, the account's devices, and the conflicts a merge left in a chapter.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef, watch } from 'vue';
import type { ContractDevice } from './syncTypes';
import { platform } from '@/platform';
import { SyncApi } from '@/service/api/SyncApi';
import { loadSetting, saveSetting } from '@/service/settingsStorage';
import { hasUnsavedText } from '@/service/unsavedText';
// The sync code is a chunk of its own, fetched when sync starts: only a signed-in writer who
// switched it on needs it, and the first screen loads faster without it.
import type { DeviceSync, SyncView } from '@/sync/deviceSync';
import type { ConflictChoice } from '@/sync/conflicts';
import type { ChapterConflict } from '@/sync/syncState';
import { useUserSettingsStore } from './userSettings';

const SWITCH_KEY = 'deviceSync';

function deviceName(): string {
  const { device } = platform;
  if (device.isAndroid) return 'Android 手机';
  if (device.isIOS) return 'iPhone / iPad';
  return '浏览器';
}

export const useSyncStore = defineStore('sync', () => {
  const user = useUserSettingsStore();
  const enabled = ref(loadSetting(SWITCH_KEY) === true);
  const view = ref<SyncView>({ state: 'off' });
  const devices = ref<ContractDevice[]>([]);
  const running = shallowRef<DeviceSync>();
  /** This device's id once registered. */
  const deviceId = ref<string>();

  /** Bumped by every start and stop, so a start overtaken while its code loads goes no further. */
  let attempt = 0;

  const failed = (error: unknown): SyncView => ({
    state: 'error',
    message: error instanceof Error ? error.message : String(error),
    pending: 0,
  });

  async function start(userId: string) {
    stop();
    const mine = ++attempt;
    view.value = { state: 'syncing' };
    let code: typeof import('@/sync/deviceSync');
    try {
      code = await import('@/sync/deviceSync');
    } catch (error) {
      if (mine === attempt) view.value = failed(error);
      return;
    }
    if (mine !== attempt) return;
    const { DeviceSync, isUnreachable } = code;
    const sync = new DeviceSync({
      deviceName: deviceName(),
      userId,
      onView: (next) => (view.value = next),
      // A chapter open with typing not yet stored takes the other device's copy after its save.
      unsaved: () => hasUnsavedText(),
    });
    running.value = sync;
    try {
      await sync.start();
      if (running.value === sync) deviceId.value = sync.deviceId;
    } catch (error) {
      if (running.value !== sync) return;
      if (isUnreachable(error)) {
        // Never registered and out of reach: tried again when the network is back.
        view.value = { state: 'offline', pending: 0 };
        window.addEventListener('online', () => running.value === sync && void start(userId), { once: true });
      } else view.value = failed(error);
    }
  }

  function stop() {
    attempt++;
    running.value?.stop();
    running.value = undefined;
    deviceId.value = undefined;
    view.value = { state: 'off' };
  }

  watch(
    () => [enabled.value, user.isLogin, user.user?.id] as const,
    ([on, signedIn, id]) => {
      if (on && signedIn && id !== undefined) void start(String(id));
      else stop();
    },
    { immediate: true },
  );

  /** Whether the state line has a place: known at once, before the sign-in's token is read. */
  const shown = computed(() => enabled.value && !!user.user);

  function setEnabled(on: boolean) {
    enabled.value = on;
    saveSetting(SWITCH_KEY, on);
  }

  async function loadDevices() {
    devices.value = (await SyncApi.devices()).data.devices;
  }

  async function removeDevice(id: string) {
    await SyncApi.remove(id);
    await loadDevices();
  }

  async function conflicts(chapterId: string): Promise<ChapterConflict[]> {
    const state = running.value?.state;
    if (!state) return [];
    const { openConflicts } = await import('@/sync/conflicts');
    return openConflicts(state, chapterId);
  }

  async function resolve(conflict: ChapterConflict, choice: ConflictChoice) {
    const state = running.value?.state;
    if (!state) return;
    const { resolveConflict } = await import('@/sync/conflicts');
    await resolveConflict(state, conflict, choice);
  }

  return {
    enabled,
    shown,
    view,
    devices,
    running,
    deviceId,
    setEnabled,
    loadDevices,
    removeDevice,
    conflicts,
    resolve,
  };
});
