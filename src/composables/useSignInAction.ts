// Sign-in and registration end alike: the agreement first, then the call, then the token and
// user it returned are kept and the screen leaves.
import type { ReplyEnvelope, SignInData } from '@contract/api';
import { signIn } from '@/store/account';
import { useSettingsStore } from '@/store/settings';
import { showToast } from '@/ui/toast';
import { useAuthAction } from './useAuthAction';
import { useLeave } from './useLeave';

export interface SignInTexts {
  done: string;
  failed: string;
}

/** `steps`: how far back the screen goes once signed in. */
export function useSignInAction(steps: number) {
  const store = useSettingsStore();
  const leave = useLeave();
  const { busy, run } = useAuthAction();

  function submit(agreed: boolean, texts: SignInTexts, call: () => Promise<ReplyEnvelope<SignInData>>) {
    if (!agreed) {
      showToast('请先阅读并同意相关协议');
      return;
    }
    void run(texts.failed, async () => {
      const reply = await call();
      await signIn(store, reply.data);
      showToast(texts.done);
      leave(steps);
    });
  }

  return { busy, submit };
}
