// The app's own bottom-sheet dialog. Each call makes an independent instance in its own
// container, so a dialog outlives the screen that opened it and several can be open at once.
import { createApp } from 'vue';
import DialogView from './DialogView.vue';
import type { DialogHandle, DialogOptions } from './types';

export type { DialogHandle, DialogIconType, DialogOptions, DialogType } from './types';

export function showDialog(options: DialogOptions = {}): DialogHandle {
  const container = document.createElement('div');
  container.className = 'dialog-container';
  (document.getElementById('app') ?? document.body).appendChild(container);
  const app = createApp(DialogView, {
    options,
    onRemove: () => {
      app.unmount();
      container.remove();
    },
  });
  // A failing handler is the caller's to handle; the dialog only keeps it off the screen.
  app.config.errorHandler = (error) => console.error(error);
  const view = app.mount(container) as unknown as { close(): void };
  return { close: () => view.close() };
}
