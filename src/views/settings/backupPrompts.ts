// The two dialogs of the storage permission for local backups. Start-up hands them to
// DatabaseManager, whose timer and screens ask for the permission.
import type { BackupPermissionPrompts } from '@/db/DatabaseManager';
import { showDialog } from '@/ui/dialog';

// The timer asks again at every tick while the user has not decided; one request on screen at a
// time is enough.
let asking = false;

export const backupPermissionPrompts: BackupPermissionPrompts = {
  denied() {
    showDialog({
      type: 'alert',
      header: '本地备份失效提醒',
      message: '无法开启本地备份功能，请在系统设置中打开砚舟存储权限',
    });
  },
  ask(request) {
    if (asking) return;
    asking = true;
    showDialog({
      type: 'confirm',
      header: '本地备份权限申请',
      message: '强烈建议您允许存储权限，以防丢稿',
      handleOk: () => {
        asking = false;
        request();
      },
      handleCancel: () => {
        asking = false;
      },
    });
  },
};
