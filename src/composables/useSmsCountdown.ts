// The SMS code button's state: a request, then a 60-second countdown that ends with the screen.
import { computed, onBeforeUnmount, ref } from 'vue';
import { UserApi } from '@/service/api/UserApi';
import { useAuthAction } from './useAuthAction';

export const SMS_WAIT_SECONDS = 60;

export function useSmsCountdown() {
  const countdown = ref(0);
  const { busy: sending, run } = useAuthAction();
  let timer: ReturnType<typeof setInterval> | undefined;
  // A reply that arrives after the screen went starts no countdown.
  let gone = false;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start() {
    stop();
    if (gone) return;
    countdown.value = SMS_WAIT_SECONDS;
    timer = setInterval(() => {
      countdown.value -= 1;
      if (countdown.value <= 0) {
        countdown.value = 0;
        stop();
      }
    }, 1000);
  }

  /** The phone goes as typed: the server answers for an empty or malformed number. */
  async function send(phone: string) {
    if (countdown.value > 0) return;
    await run('验证码发送失败，请稍后再试', async () => {
      await UserApi.sendSmsCode(phone);
      start();
    });
  }

  const label = computed(() => (countdown.value > 0 ? `重发(${countdown.value}秒)` : '发送验证码'));
  const disabled = computed(() => countdown.value > 0 || sending.value);

  onBeforeUnmount(() => {
    gone = true;
    stop();
  });

  return { countdown, label, disabled, send, stop };
}
