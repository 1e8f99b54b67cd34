// Writing rooms: the lobby, joining and leaving, day totals and rankings.
import dayjs from 'dayjs';
import type { CreateRoomData, EmptyData, RankData, RankPeriod, RoomData, RoomListData } from '@contract/api';
import { ApiService } from '@/service/http/ApiService';

export type { RankPeriod };

class PartyApiService extends ApiService {
  getRooms(limit: number, offset: number) {
    return this.http.get<RoomListData>('/party/list', { params: { limit, offset } });
  }

  /** An empty password makes a public room. */
  createRoom(name: string, password: string) {
    return this.http.post<CreateRoomData>('/party/create', { name, password });
  }

  getRoom(roomId: string | number) {
    return this.http.get<RoomData>('/party/room', { params: { roomId } });
  }

  /** The password goes only with a private room. */
  joinRoom(roomId: string | number, password?: string) {
    return this.http.post<EmptyData>('/party/join', password === undefined ? { roomId } : { roomId, password });
  }

  leaveRoom() {
    return this.http.post<EmptyData>('/party/leave');
  }

  /** Today's running total; a background request, so an expired sign-in shows no prompt. */
  report(wordNum: number) {
    return this.http.post<EmptyData>(
      '/party/report',
      { date: dayjs().format('YYYY-MM-DD'), wordNum },
      { headers: { Sleep: '1' } },
    );
  }

  getRankBy(roomId: string | number, period: RankPeriod) {
    return this.http.get<RankData>('/party/rank' + period, { params: { roomId } });
  }
}

export const PartyApi = new PartyApiService();
