// What the account screens share around a server call: one call at a time, and a failure
// logged and shown as the server's message or the screen's own text.
import { ref } from 'vue';
import { showToast } from '@/ui/toast';

/** The server's message of a failed call, or the screen's own text when it has none. */
export function errorText(error: unknown, fallback: string): string {
  const msg = (error as { msg?: unknown } | null)?.msg;
  return typeof msg === 'string' && msg ? msg : fallback;
}

/** Filled in: not empty once the white space at both ends is gone. */
export function filled(...values: string[]): boolean {
  return values.every((value) => value.trim() !== '');
}

export function useAuthAction() {
  const busy = ref(false);

  /** Runs the call unless one is under way; a failure toasts and leaves the fields as typed. */
  async function run(fallback: string, action: () => Promise<void>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await action();
    } catch (error) {
      console.error(fallback, error);
      showToast(errorText(error, fallback));
    } finally {
      busy.value = false;
    }
  }

  return { busy, run };
}
