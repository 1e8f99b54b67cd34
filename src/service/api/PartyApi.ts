// Writing rooms: the lobby, joining and leaving, day totals and rankings.
import dayjs from 'dayjs';
import type { CreateRoomData, EmptyData, RankData, RankPeriod, RoomData, RoomListData } from '@contract/api';
import { ApiService } from '@/service/http/ApiService';
import { path, type Body, type Reply } from './route';

export type { RankPeriod };

class PartyApiService extends ApiService {
  getRooms(limit: number, offset: number) {
    return this.http.get<Reply<'GET /party/list', RoomListData>>(path('GET /party/list'), {
      params: { limit, offset },
    });
  }

  /** An empty password makes a public room. */
  createRoom(name: string, password: string) {
    return this.http.post<Reply<'POST /party/create', CreateRoomData>>(path('POST /party/create'), {
      name,
      password,
    } satisfies Body<'POST /party/create'>);
  }

  getRoom(roomId: string | number) {
    return this.http.get<Reply<'GET /party/room', RoomData>>(path('GET /party/room'), { params: { roomId } });
  }

  /** The password goes only with a private room. */
  joinRoom(roomId: string | number, password?: string) {
    return this.http.post<Reply<'POST /party/join', EmptyData>>(
      path('POST /party/join'),
      (password === undefined ? { roomId } : { roomId, password }) satisfies Body<'POST /party/join'>,
    );
  }

  leaveRoom() {
    return this.http.post<Reply<'POST /party/leave'>>(path('POST /party/leave'));
  }

  /** Today's running total; a background request, so an expired sign-in shows no prompt. */
  report(wordNum: number) {
    return this.http.post<Reply<'POST /party/report', EmptyData>>(
      path('POST /party/report'),
      { date: dayjs().format('YYYY-MM-DD'), wordNum } satisfies Body<'POST /party/report'>,
      { headers: { Sleep: '1' } },
    );
  }

  getRankBy(roomId: string | number, period: RankPeriod) {
    return this.http.get<Reply<`GET /party/rank${RankPeriod}`, RankData>>(path(`GET /party/rank${period}`), {
      params: { roomId },
    });
  }
}

export const PartyApi = new PartyApiService();
