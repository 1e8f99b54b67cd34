// Android's back button does what the screens expect: it closes the sheet or dialog on top, or
// goes back a page (the router outlet's own handlers, reached through the document's
// "backbutton" event), and on the first page it leaves the app instead of doing nothing.
import { platform } from '@/platform';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

// Below the router outlet (0) and every overlay: reached only when nothing else took the press.
const LAST = -1;

/** True when the router has a page to go back to (vue-router keeps it in the history state). */
const canGoBack = () => Boolean((window.history.state as { back?: unknown } | null)?.back);

/** Returns the call that stops handling the button. */
export function startHardwareBack(): () => void {
  if (!platform.device.isNative) return () => undefined;
  // Listening at all makes the button reach the page as "backbutton" instead of stepping back
  // through the web view's history underneath the router.
  const taken = platform.appInfo.onBackButton(() => undefined);
  const onBack = (event: Event) => {
    (event as BackButtonEvent).detail.register(LAST, () => {
      if (!canGoBack()) void platform.appInfo.exitApp();
    });
  };
  document.addEventListener('ionBackButton', onBack);
  return () => {
    taken.remove();
    document.removeEventListener('ionBackButton', onBack);
  };
}
