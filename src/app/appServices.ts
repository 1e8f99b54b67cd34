// What the app runs beside its screens: new versions of the web app that wait for the writer,
// storage the browser is asked to keep, and Android's back button.
import { keepStorageOnceWorksExist } from '@/service/storageKeeping';
import { startAppUpdates } from './appUpdates';
import { startHardwareBack } from './hardwareBack';

export function startAppServices(): void {
  startAppUpdates();
  keepStorageOnceWorksExist();
  startHardwareBack();
}
