// Sync of this device while it is turned on and signed in: the engine over the works and its
// state in the database, a round soon after every local save, and the server's channel telling
// of changes made elsewhere (with polling where the channel cannot be had).
import { DatabaseManager } from '@/db/DatabaseManager';
import { SyncApi } from '@/service/api/SyncApi';
import { NETWORK_ERROR_MSG } from '@/service/http/HttpClient';
import { worksChanges } from '@/works';
import { SYNC_ORIGIN, type SyncServer } from './ports';
import { SyncEngine, type SyncStatus } from './SyncEngine';
import { SqliteSyncState } from './syncState';
import { WorksLocal } from './worksLocal';

/** After a save, the round waits this long for the saves that come with it. */
const SOON_MS = 30;
const POLL_MS = 30_000;
const RECONNECT_MAX_MS = 30_000;

/** What the screens show: the engine's state, with a failure to reach the server told apart. */
export type SyncView =
  | { state: 'off' }
  | { state: 'synced' }
  | { state: 'syncing' }
  | { state: 'offline'; pending: number }
  | { state: 'error'; message: string; pending: number };

export function viewOf(status: SyncStatus): SyncView {
  if (status.state !== 'offline') return status;
  const pending = Number.isFinite(status.pending) ? status.pending : 0;
  if (!status.error || status.error === NETWORK_ERROR_MSG) return { state: 'offline', pending };
  return { state: 'error', message: status.error, pending };
}

/** A failure to reach the server at all, as the HTTP client reports it. */
export const isUnreachable = (error: unknown) => error instanceof Error && error.message === NETWORK_ERROR_MSG;

export interface DeviceSyncOptions {
  deviceName: string;
  /** The account signed in: a device that changed accounts starts over. */
  userId: string;
  onView(view: SyncView): void;
  unsaved?: (chapterId: string) => boolean;
}

function apiServer(deviceId: string): SyncServer {
  return {
    push: async (changes) => (await SyncApi.push({ deviceId, changes })).data,
    pull: async (since) => (await SyncApi.pull(deviceId, since)).data,
  };
}

export class DeviceSync {
  engine?: SyncEngine;
  state?: SqliteSyncState;
  deviceId?: string;
  private local?: WorksLocal;
  private stops: (() => void)[] = [];
  private socket?: WebSocket;
  private soon?: ReturnType<typeof setTimeout>;
  private stopped = false;
  private retryMs = 1000;
  /** While the channel is open, the polling only backs it up. */
  private channelOpen = false;
  /** Whether this sign-in registered the device yet (the server ties a device to its sign-in). */
  private registered = true;

  constructor(private readonly options: DeviceSyncOptions) {}

  async start(): Promise<void> {
    const state = (this.state = await SqliteSyncState.open());
    if ((await state.meta('user')) !== this.options.userId) {
      await state.forget();
      await state.setMeta('device', null);
      await state.setMeta('user', this.options.userId);
    }
    const known = await state.meta('device');
    let deviceId = known;
    try {
      deviceId = (await SyncApi.register(this.options.deviceName, known || undefined)).data.device.id;
    } catch (error) {
      // Out of reach: a device registered before still works offline, and its rounds register
      // it again once the server answers.
      if (!known || !isUnreachable(error)) throw error;
      this.registered = false;
    }
    if (this.stopped || !deviceId) return;
    this.deviceId = deviceId;
    await state.setMeta('device', deviceId);
    this.local = new WorksLocal(state, {
      unsaved: this.options.unsaved,
      peer: deviceId,
      again: () => void this.engine?.sync(),
    });
    this.engine = new SyncEngine(this.local, state, apiServer(deviceId), deviceId, {
      onStatus: (status) => this.options.onView(viewOf(status)),
    });
    this.stops.push(
      worksChanges.subscribe((change) => {
        if (change.origin.kind !== SYNC_ORIGIN) this.syncSoon();
      }),
    );
    const poll = setInterval(() => void this.sync(), POLL_MS);
    const wake = () => {
      if (document.visibilityState === 'visible') void this.sync();
    };
    const online = () => {
      this.retryMs = 1000;
      this.connect();
      void this.sync();
    };
    document.addEventListener('visibilitychange', wake);
    window.addEventListener('online', online);
    this.stops.push(
      () => clearInterval(poll),
      () => document.removeEventListener('visibilitychange', wake),
      () => window.removeEventListener('online', online),
    );
    this.connect();
    await this.sync();
  }

  /** A round now (or right after the one running). */
  async sync(): Promise<void> {
    if (this.stopped || !this.engine) return;
    if (!this.registered) {
      try {
        await SyncApi.register(this.options.deviceName, this.deviceId);
        this.registered = true;
      } catch {
        // The round below fails the same way and says so.
      }
    }
    await this.engine.sync();
    // The bases and the cursor go to the device's storage with the round, not at the next save.
    await DatabaseManager.saveToStore().catch((error: unknown) => console.error('[db]保存失败', error));
  }

  /** A round shortly, so the saves of one moment go out together. */
  syncSoon(): void {
    clearTimeout(this.soon);
    this.soon = setTimeout(() => void this.sync(), SOON_MS);
  }

  private connect() {
    if (this.stopped || !this.deviceId || this.socket) return;
    const token = SyncApi.token();
    if (!token) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(SyncApi.channelUrl());
    } catch {
      return;
    }
    this.socket = socket;
    // The token goes in the first frame, never in the address that logs keep.
    socket.onopen = () => socket.send(JSON.stringify({ token, deviceId: this.deviceId }));
    socket.onmessage = (event) => {
      this.channelOpen = true;
      this.retryMs = 1000;
      const rev = /^new revision (\d+)$/.exec(String(event.data));
      if (rev) void this.noticeOf(Number(rev[1]));
    };
    socket.onclose = (event) => {
      this.socket = undefined;
      this.channelOpen = false;
      // Removed from the account, or signed out: no use knocking again.
      if (this.stopped || event.code === 4403 || event.code === 4401) return;
      setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
    };
  }

  get connected(): boolean {
    return this.channelOpen;
  }

  private async noticeOf(rev: number) {
    if (!this.state || rev <= (await this.state.cursor())) return;
    await this.sync();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.soon);
    for (const stop of this.stops.splice(0)) stop();
    this.local?.dispose();
    this.socket?.close();
    this.socket = undefined;
  }
}
