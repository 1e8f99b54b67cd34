// What the app runs beside its screens: new versions of the web app that wait for the writer,
// storage the browser is asked to keep, Android's back button and the count of what is written.
import { keepStorageOnceWorksExist } from '@/service/storageKeeping';
import { writingStats } from '@/service/writingStats';
import { startAppUpdates } from './appUpdates';
import { startHardwareBack } from './hardwareBack';

export function startAppServices(): void {
  startAppUpdates();
  keepStorageOnceWorksExist();
  startHardwareBack();
  writingStats.start();
}
