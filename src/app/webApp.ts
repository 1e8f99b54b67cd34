// What the app does beyond its screens when it runs in a browser: updates that wait for the
// writer, and storage the browser is asked to keep. Inside the phone apps both do nothing.
import { keepStorageOnceWorksExist } from '@/service/storageKeeping';
import { startAppUpdates } from './appUpdates';

export function startWebApp(): void {
  startAppUpdates();
  keepStorageOnceWorksExist();
}
