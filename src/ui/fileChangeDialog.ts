// The review sheet of a merge import: lists the planned changes and writes them on "继续".
// Each call makes an independent instance in its own container that removes itself on closing.
import { createApp } from 'vue';
import { runChangeSteps, type ChangeStep } from '@/service/bookBackup';
import FileChangeDialog from './FileChangeDialog.vue';

export interface FileChangeDialogOptions {
  handlers: ChangeStep[];
  /** Writes the changes on "继续"; all of them as one commit of the works by default. */
  write?: (handlers: ChangeStep[]) => Promise<void>;
  /** Called 260 ms after the changes were written and the sheet closed. */
  onDone?: () => void;
  /** Called 260 ms after the user closed the sheet without writing. */
  onCancel?: () => void;
}

let opened = 0;

export function showFileChangeDialog({
  handlers,
  write = runChangeSteps,
  onDone,
  onCancel,
}: FileChangeDialogOptions): void {
  const container = document.createElement('div');
  container.className = 'file-change-dialog-container';
  (document.getElementById('app') ?? document.body).appendChild(container);
  const app = createApp(FileChangeDialog, {
    handlers,
    write: () => write(handlers),
    onDone,
    onCancel,
    onRemove: () => {
      app.unmount();
      container.remove();
    },
  });
  // Ids made inside the sheet stay unique when several are open.
  app.config.idPrefix = `file-change-${++opened}`;
  app.mount(container);
}
