// Leaving the sign-in screens: back through the steps that led here, or home when the screen
// was opened directly and there is nothing to go back to.
import { useIonRouter } from '@ionic/vue';
import { useRouter } from 'vue-router';

const HOME = '/tabs/tab3';

export function useLeave() {
  const ionRouter = useIonRouter();
  const router = useRouter();
  return (steps = 1) => {
    if (ionRouter.canGoBack(steps)) {
      if (steps === 1) ionRouter.back();
      else router.go(-steps);
    } else {
      void router.replace(HOME);
    }
  };
}
