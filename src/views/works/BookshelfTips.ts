// The two notices of the bookshelf: the release notes shown once after an update, and the
// anti-loss guide that the Me tab opens.
import { platform } from '@/platform';
import { PlainKeys } from '@/service/storageKeys';
import { showDialog } from '@/ui/dialog';

/** Release notes by the version text the platform reports. */
export const versionNotes: Record<string, string[]> = {
  '1.0.0': [
    '1. 作品、分卷、章节与大纲，离线也能安心写作',
    '2. 作品可备份到云端，随时合并恢复',
    '3. 作品可导出为文本文件夹',
  ],
};

export const LAST_VERSION_KEY = PlainKeys.lastVersion;

const CONTACT_LINE = '遇到问题可在「我的 - 意见反馈」联系开发者';

const bodyStyle = 'text-align: left; margin: 0 20px;';

/**
 * Turns each of these five characters into a numeric reference, so `&` becomes `&#38;`; the notes
 * are placed in `messageHtml`, where a bare one would be read as markup.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export const BookshelfTips = {
  // Each early return calls `done` at once, while the path that shows the notes leaves it to the
  // OK handler, so the caller's next step waits for the dialog.
  async tryShowVersionDescDialog(done: () => void): Promise<void> {
    // Must be read before the new version is stored below, or the two would match and no notes
    // would show.
    const previous = platform.storage.getItem(LAST_VERSION_KEY);
    let version: string | undefined;
    try {
      version = (await platform.appInfo.getInfo())?.version;
    } catch {
      version = undefined;
    }
    if (!version) {
      console.log('未读取到app版本，不显示版本弹窗');
      done();
      return;
    }
    // Stored before the notes are looked up, so a version without notes is recorded too. A failed
    // write is only logged: the notes can still show now, and may show again next time.
    try {
      platform.storage.setItem(LAST_VERSION_KEY, version);
    } catch (error) {
      console.warn('版本记录保存失败', error);
    }
    // With nothing stored yet this is false, so a first run shows the notes of its version as
    // well.
    if (previous === version) {
      console.log('版本一致，不显示版本弹窗');
      done();
      return;
    }
    const lines = versionNotes[version];
    if (!lines?.length) {
      console.log('没有对应更新日志，不显示版本弹窗');
      done();
      return;
    }
    showDialog({
      type: 'alert',
      header: '本次更新',
      subHeader: '因为有你，所以变得更好',
      okText: '好的',
      messageHtml: `<div style="${bodyStyle} color: var(--ion-color-medium);">${lines
        .map((line) => `<div>${escapeHtml(line)}</div>`)
        .join('')}</div>`,
      handleOk: () => {
        done();
      },
    });
  },

  tryShowDataLoseTip(force = false): void {
    // A call without arguments shows nothing; the guide opens only when `force` is true.
    if (!force) return;
    showDialog({
      type: 'alert',
      header: '防丢稿指南',
      subHeader: CONTACT_LINE,
      okText: '关闭',
      messageHtml: `<div style="${bodyStyle}">
<p><b>怎么避免丢稿？</b></p>
<p>1. <span style="color: var(--ion-color-danger);">不要随意删除App</span>，如有问题请联系开发者</p>
<p>2. 使用云备份，将作品备份到云端</p>
<p><b>丢稿是怎么出现的？</b></p>
<p>1. App 被用户手动卸载（常见）</p>
<p>2. App 数据库文件被用户无意删除（罕见）</p>
<p>3. 系统或 App 出现故障、Bug（极其罕见）</p>
<p style="color: var(--ion-color-medium);">任何 App 都避免不了 Bug～ 而砚舟能做的就是完善 Bug，因为有你，我们才变得更好</p>
</div>`,
    });
  },
};
