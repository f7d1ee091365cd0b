import { onUnmounted, reactive } from 'vue';
import type { PageContext } from '../core/page';
import { paths } from '../protocol/paths';
import { phoneProblem, SMS_CODE_REFUSED, SMS_CODE_REFUSED_MSG } from '../protocol/accountRules';

export const SMS_COUNTDOWN_SECONDS = 60;
export const SMS_LABEL_START = '短信验证码';
export const SMS_LABEL_AGAIN = '重新获取';

/** The toast of a refused SMS code form: every refusal of the code itself reads the same. */
export function smsCodeRefusal(reply: { code: number | string; msg: string }): string {
  return SMS_CODE_REFUSED.includes(String(reply.code)) ? SMS_CODE_REFUSED_MSG : reply.msg;
}

/**
 * The SMS code control: its label, the seconds left and whether it takes a tap.
 * `readTel` takes the focus from the form's fields and gives the typed number.
 */
export function useSmsCode(page: PageContext, readTel: () => string) {
  const control = reactive({ label: SMS_LABEL_START, seconds: SMS_COUNTDOWN_SECONDS, accepting: true });
  let timer: ReturnType<typeof setTimeout> | undefined;

  /** One step of the countdown: 60 shows at once, "重新获取" 60 s later. */
  function time() {
    if (control.seconds === 0) {
      control.accepting = true;
      control.label = SMS_LABEL_AGAIN;
      control.seconds = SMS_COUNTDOWN_SECONDS;
      return;
    }
    control.accepting = false;
    control.label = `已发送(${control.seconds})`;
    control.seconds -= 1;
    timer = setTimeout(time, 1000);
  }

  /** Sends a code to the number; the countdown starts first and runs whatever the server says. */
  async function sendCode(): Promise<void> {
    if (!control.accepting) return;
    const tel = readTel();
    const problem = phoneProblem(tel);
    if (problem) {
      page.mrtoast(problem.msg);
      return;
    }
    time();
    const reply = (await page.api.send({ url: paths.docms, method: 'post', values: { tel } })).reply;
    if (reply) page.mrtoast(reply.msg);
  }

  onUnmounted(() => clearTimeout(timer));
  return { control, time, sendCode };
}
