// The bookshelf's export: the files are written by the export service, the outcome is shown here.
import { platform } from '@/platform';
import { writeBookExport, type ExportResult } from '@/service/exportBook';
import { showDialog } from '@/ui/dialog';

export function showExportResult(result: ExportResult): void {
  const web = platform.device.isWeb;
  // a browser keeps the folder in its own storage and hands it out as one ZIP download
  const place = web
    ? `作品已导出到浏览器的存储中，点「共享」下载压缩包「${result.folder.split('/').pop()}.zip」`
    : platform.device.isIOS
      ? '文件已导出到 App 目录下，可通过 iOS 自带「文件」App 或 电脑端「iTunes」进行文件管理'
      : `文件已导出到: ${result.uri}`;
  const complete = result.failed === 0;
  showDialog({
    header: complete ? '导出成功' : '导出未完成',
    subHeader: complete
      ? web
        ? '压缩包里每章一个文本文件，与手机上导出的相同'
        : '微信、QQ等社交工具无法分享文件夹，推荐使用邮箱共享'
      : `有 ${result.failed} 项未能写入，其余内容已导出`,
    message: place,
    iconType: complete ? 'success' : 'warning',
    okText: '共享',
    cancelText: '关闭',
    backdropDismiss: false,
    handleOk: async () => {
      try {
        await platform.share.share({ url: result.uri });
      } catch (err) {
        // Closing the share sheet without choosing a target lands here too.
        console.warn('共享取消或失败', err);
      }
    },
  });
}

/** Exports a work to the documents folder and offers to share the folder. */
export async function exportBook(bookId: string): Promise<void> {
  const result = await writeBookExport(bookId);
  if (result) showExportResult(result);
}
