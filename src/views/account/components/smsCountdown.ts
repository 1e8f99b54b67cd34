// The SMS code button's state: a request, then a 60-second countdown that ends with the screen.
import { computed, onBeforeUnmount, ref } from 'vue';
import { UserApi } from '@/service/api/UserApi';
import { showToast } from '@/ui/toast';
import { errorText } from './errorText';

export const SMS_WAIT_SECONDS = 60;

export function useSmsCountdown() {
  const countdown = ref(0);
  const sending = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start() {
    stop();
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
    if (countdown.value > 0 || sending.value) return;
    sending.value = true;
    try {
      await UserApi.sendSmsCode(phone);
      start();
    } catch (error) {
      console.error('验证码发送失败', error);
      showToast(errorText(error, '验证码发送失败，请稍后再试'));
    } finally {
      sending.value = false;
    }
  }

  const label = computed(() => (countdown.value > 0 ? `重发(${countdown.value}秒)` : '发送验证码'));
  const disabled = computed(() => countdown.value > 0 || sending.value);

  onBeforeUnmount(stop);

  return { countdown, label, disabled, send, stop };
}
