// Joining a room from the lobby: straight in for the user's own room, the password dialog for
// a private one, and finding a room by its number.
import type { Router } from 'vue-router';
import { PartyApi } from '@/service/api/PartyApi';
import { showDialog } from '@/ui/dialog';
import { showToast } from '@/ui/toast';
import { errorMessage, isSignedOutError, sameId } from './rooms';

export interface JoinTarget {
  id: number | string;
  public: boolean;
}

function askPassword(): Promise<string | undefined> {
  return new Promise((resolve) => {
    showDialog({
      header: '加入房间',
      input: true,
      inputPlaceholder: '请输入房间密码',
      inputType: 'password',
      handleOk: (value: string) => {
        if (!value) return '密码不能为空';
        resolve(value);
        return undefined;
      },
      handleCancel: () => resolve(undefined),
    });
  });
}

/** Opens the room, joining it first unless it is already the user's. */
export async function joinRoom(router: Router, room: JoinTarget, currentRoomId: unknown): Promise<void> {
  const open = () => router.push({ name: 'room', params: { roomId: String(room.id) } });
  if (sameId(room.id, currentRoomId)) {
    await open();
    return;
  }
  let password: string | undefined;
  if (!room.public) {
    password = await askPassword();
    if (password === undefined) return;
  }
  try {
    await PartyApi.joinRoom(room.id, password);
  } catch (error) {
    const msg = errorMessage(error);
    if (msg && !isSignedOutError(error)) showToast(msg);
    return;
  }
  await open();
}

/** The search dialog; a room that is found goes straight on to joining. */
export function findRoom(router: Router, currentRoomId: () => unknown): void {
  showDialog({
    header: '查找并加入房间',
    input: true,
    inputPlaceholder: '请输入房间号',
    handleOk: async (value: string) => {
      if (!value) return '房间号不能为空';
      let room: JoinTarget | undefined;
      try {
        room = (await PartyApi.getRoom(value)).data?.room;
      } catch (error) {
        return errorMessage(error) || '无法加入该房间';
      }
      if (!room) return '无法加入该房间';
      void joinRoom(router, room, currentRoomId());
      return undefined;
    },
  });
}
