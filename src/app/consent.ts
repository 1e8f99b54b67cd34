// The Android consent gate: the user agrees once to the user agreement and privacy policy.
import { platform } from '@/platform';
import { PlainKeys } from '@/service/storageKeys';

export const AGREE_LICENSE_KEY = PlainKeys.agreeLicense;

export function isLicenseAgreed(): boolean {
  if (!platform.device.isAndroid) return true;
  try {
    return !!platform.storage.getItem(AGREE_LICENSE_KEY);
  } catch {
    return false;
  }
}

export function agreeLicense(): void {
  try {
    platform.storage.setItem(AGREE_LICENSE_KEY, 'true');
  } catch (error) {
    console.warn('保存同意状态失败', error);
  }
}

export function refuseLicense(): void {
  Promise.resolve(platform.appInfo.exitApp()).catch((error) => console.warn('退出失败', error));
}
