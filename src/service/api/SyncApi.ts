// The server's sync routes for this device.
import { ApiService } from '@/service/http/ApiService';
import { path, type Body, type Reply } from './route';

// Rounds run in the background: a sign-in that ended shows no prompt of its own from there.
const QUIET = { Sleep: '1' };

class SyncApiService extends ApiService {
  register(name: string, deviceId?: string) {
    return this.http.post<Reply<'POST /sync/devices/register'>>(path('POST /sync/devices/register'), {
      name,
      deviceId,
    } satisfies Body<'POST /sync/devices/register'>);
  }
  devices() {
    return this.http.get<Reply<'GET /sync/devices'>>(path('GET /sync/devices'));
  }
  remove(deviceId: string) {
    return this.http.post<Reply<'POST /sync/devices/remove'>>(path('POST /sync/devices/remove'), {
      deviceId,
    } satisfies Body<'POST /sync/devices/remove'>);
  }
  push(body: Body<'POST /sync/push'>) {
    return this.http.post<Reply<'POST /sync/push'>>(path('POST /sync/push'), body, { timeout: 60_000, headers: QUIET });
  }
  pull(deviceId: string, since: number) {
    return this.http.get<Reply<'GET /sync/pull'>>(path('GET /sync/pull'), {
      params: { deviceId, since, limit: 500 },
      headers: QUIET,
      timeout: 60_000,
    });
  }
  /** The channel's address on the chosen server. */
  channelUrl(): string {
    return this.http.baseURL.replace(/\/+$/, '').replace(/^http/, 'ws') + path('GET /sync/pull').replace('pull', 'ws');
  }
  token(): string | undefined {
    return this.http.session.token();
  }
}

export const SyncApi = new SyncApiService();
