// The lobby's room list, built page by page in the server's order.
import { ref, shallowRef } from 'vue';
import type { RoomListData } from '@contract/api';
import type { ReplyEnvelope } from '@/service/http/HttpClient';
import { ROOM_PAGE_SIZE, type RoomLike } from './rooms';

export type GetRooms = (limit: number, offset: number) => Promise<ReplyEnvelope<RoomListData>>;

export function useRoomLobby(getRooms: GetRooms) {
  const rooms = shallowRef<RoomLike[]>([]);
  const page = ref(1);
  /** The first page is on its way. */
  const loading = ref(false);
  /** The first page could not be loaded: an empty list would read as "no rooms". */
  const failed = ref(false);
  // A slow reply to an earlier first-page load must not land on top of a newer one.
  let generation = 0;

  async function loadFirst(): Promise<void> {
    const mine = ++generation;
    page.value = 1;
    rooms.value = [];
    failed.value = false;
    loading.value = true;
    try {
      const reply = await getRooms(ROOM_PAGE_SIZE, 0);
      if (mine !== generation) return;
      rooms.value = Array.isArray(reply.data?.rooms) ? reply.data.rooms : [];
      performance.mark('room-list-data');
    } catch (error) {
      if (mine !== generation) return;
      console.error('房间列表加载失败', error);
      failed.value = true;
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  /** An empty page changes nothing, so the next scroll asks for the same page again. */
  async function loadMore(): Promise<void> {
    // Nothing to continue from while the first page is missing.
    if (loading.value || rooms.value.length === 0) return;
    const mine = generation;
    const next = page.value + 1;
    try {
      const reply = await getRooms(ROOM_PAGE_SIZE, (next - 1) * ROOM_PAGE_SIZE);
      const more = reply.data?.rooms;
      if (mine !== generation || !Array.isArray(more) || more.length === 0) return;
      rooms.value = [...rooms.value, ...more];
      page.value = next;
      performance.mark('room-list-data');
    } catch (error) {
      console.error('房间列表加载失败', error);
    }
  }

  return { rooms, page, loading, failed, loadFirst, loadMore };
}
