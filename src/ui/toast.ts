import { toastController } from '@ionic/vue';

export const TOAST_DURATION_MS = 3000;

/** Shows a short message that goes away by itself; returns without waiting for it. */
export function showToast(message: string): void {
  toastController
    .create({ message, duration: TOAST_DURATION_MS })
    .then((toast) => toast.present())
    .catch((error) => console.warn('提示显示失败', error));
}

/** How long a toast that offers "撤销" stays: long enough to reach for it. */
export const UNDO_TOAST_DURATION_MS = 5000;

/** Shows a message with a "撤销" button that runs `undo`; returns without waiting. */
export function showUndoToast(message: string, undo: () => Promise<unknown>): void {
  toastController
    .create({
      message,
      duration: UNDO_TOAST_DURATION_MS,
      // at the bottom a page's add button or the tab bar may sit over the button
      position: 'top',
      buttons: [
        {
          text: '撤销',
          handler: () => {
            undo().catch((error: unknown) => {
              console.error('撤销失败', error);
              showToast('撤销失败');
            });
          },
        },
      ],
    })
    .then((toast) => toast.present())
    .catch((error) => console.warn('提示显示失败', error));
}
