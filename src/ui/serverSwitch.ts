// The me tab's hidden switch between the servers of the table.
import { actionSheetController } from '@ionic/vue';
import { chooseServer, SERVER_LIST } from '@/service/http/servers';

/** The hidden server switch of the me tab. */
export async function selectServer(): Promise<void> {
  // Loaded on demand: the sheet is rarely opened, and the client stays out of the first screen.
  const { http } = await import('@/service/http/HttpClient');
  const sheet = await actionSheetController.create({
    header: '设置服务器',
    subHeader: '当前:' + http.baseURL,
    buttons: SERVER_LIST.map((url) => ({
      text: url,
      handler: () => chooseServer(http, url),
    })),
  });
  await sheet.present();
}
