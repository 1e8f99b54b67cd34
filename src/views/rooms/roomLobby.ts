// The lobby's room list, built page by page in the server's order.
import { computed } from 'vue';
import type { RoomListData } from '@contract/api';
import { usePager } from '@/composables/usePager';
import type { ReplyEnvelope } from '@/service/http/HttpClient';
import { ROOM_PAGE_SIZE, type RoomLike } from './rooms';

export type GetRooms = (limit: number, offset: number) => Promise<ReplyEnvelope<RoomListData>>;

export function useRoomLobby(getRooms: GetRooms) {
  const pager = usePager<ReplyEnvelope<RoomListData>, RoomLike>({
    pageSize: ROOM_PAGE_SIZE,
    fetch: getRooms,
    rows: (reply) => reply.data?.rooms,
    key: (room) => String(room.id),
    failure: '房间列表加载失败',
    marks: { first: 'room-list-data', next: 'room-list-data' },
  });
  return {
    rooms: pager.rows,
    page: pager.page,
    /** The first page is on its way. */
    loading: computed(() => pager.status.value === 'loading'),
    /** The first page could not be loaded: an empty list would read as "no rooms". */
    failed: computed(() => pager.status.value === 'failed'),
    loadFirst: pager.loadFirst,
    loadMore: pager.loadMore,
  };
}
