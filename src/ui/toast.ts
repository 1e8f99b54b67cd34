import { toastController } from '@ionic/vue';

export const TOAST_DURATION_MS = 3000;

/** Shows a short message that goes away by itself; returns without waiting for it. */
export function showToast(message: string): void {
  toastController
    .create({ message, duration: TOAST_DURATION_MS })
    .then((toast) => toast.present())
    .catch((error) => console.warn('提示显示失败', error));
}
