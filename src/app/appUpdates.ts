// A new version of the web app is installed in the background and waits. It takes over only when
// the writer agrees, at a moment with no unsaved text, and only after every screen has stored
// what it holds: never a silent reload over a chapter.
import { platform } from '@/platform';
import { hasUnsavedText, saveAllText } from '@/service/unsavedText';
import { showDialog } from '@/ui/dialog';
import { showToast } from '@/ui/toast';

const CALM_CHECK_MS = 1000;

export interface UpdateDeps {
  apply(): void;
  hasUnsaved(): boolean;
  saveAll(): Promise<boolean>;
  visible(): boolean;
  ask(onYes: () => Promise<void>): void;
  tell(message: string): void;
  wait(ms: number): Promise<void>;
}

/** Waits for a calm moment, asks, and hands over only once the text is stored. */
export async function offerUpdate(deps: UpdateDeps): Promise<void> {
  while (deps.hasUnsaved() || !deps.visible()) await deps.wait(CALM_CHECK_MS);
  deps.ask(async () => {
    if (await deps.saveAll()) deps.apply();
    else deps.tell('有内容尚未保存，暂不刷新');
  });
}

const browserDeps: UpdateDeps = {
  apply: () => platform.appUpdates.apply(),
  hasUnsaved: hasUnsavedText,
  saveAll: saveAllText,
  visible: () => document.visibilityState === 'visible',
  ask: (onYes) => showDialog({ header: '有新版本，是否刷新', okText: '刷新', cancelText: '稍后', handleOk: onYes }),
  tell: showToast,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export function startAppUpdates(): void {
  let offered = false;
  platform.appUpdates.start(() => {
    // Asked once a session; a version left waiting takes over when the app is next opened.
    if (offered) return;
    offered = true;
    void offerUpdate(browserDeps);
  });
}
