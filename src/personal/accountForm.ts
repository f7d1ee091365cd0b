import { reactive, useTemplateRef } from 'vue';
import { formToJson } from '../core/helpers';
import type { PageContext } from '../core/page';
import { isOk, type Reply, type UserRecord } from '../protocol/records';
import { separatorProblem, type Problem } from '../protocol/accountRules';
import type { ReplyDataOf, ServerUrl } from '../protocol/replies';

/** Closes the keyboard: the focus leaves every field of the form. */
export function blurFields(form: HTMLFormElement | undefined): void {
  form?.querySelectorAll<HTMLElement>('input, textarea').forEach((field) => field.blur());
}

/** Blurs the fields and reads them as the form would submit them (each name once in these forms). */
export function takeForm(form: HTMLFormElement | undefined): Record<string, string> {
  blurFields(form);
  const values = form ? formToJson(form) : {};
  return Object.fromEntries(
    Object.entries(values).map(([name, value]) => [name, Array.isArray(value) ? value[0] : value]),
  );
}

/** Field problems: broken rules as alerts the reader closes, empty fields as toasts. */
export function reportProblem(page: PageContext, problem: Problem): void {
  if (problem.kind === 'alert') page.mralert(problem.msg);
  else page.mrtoast(problem.msg);
}

/** Stores the login state; the token only when the reply carries a non-empty one. No password is ever stored. */
export function saveLogin(page: PageContext, user: UserRecord | undefined, authorization: unknown): void {
  if (user) page.store.set('user', user);
  if (typeof authorization === 'string' && authorization !== '') page.store.set('Authorization', authorization);
}

/** What `AccountFormPanel` offers: its fields read as submitted. */
export interface FormReader {
  read(): Record<string, string>;
}

/** What `CaptchaField` offers: a new picture. */
export interface CaptchaReloader {
  getCodeImg(): void;
}

/** One form's own steps; the rest of the sending is the same for every account form. */
export interface AccountSubmit<U extends ServerUrl = ServerUrl> {
  /** The first problem of the typed values; it is shown and nothing is sent. */
  check: (values: Record<string, string>) => Problem | undefined;
  /** The path the fields are posted to. */
  url: U;
  /** The toast of a refusal. @default the server's message */
  refusal?: (reply: Reply<ReplyDataOf<U>>) => string;
  /** Runs on success, its toast included (forms show it at different steps). */
  onSuccess: (reply: Reply<ReplyDataOf<U>>) => void | Promise<void>;
}

/**
 * The model of an account form and its submit sequence: read and check the fields, post them in
 * the order of `fields` under the progress indicator, then the success step, or the refusal's
 * toast and a new, empty captcha. The screen names its `AccountFormPanel` `ref="form"`
 * and its `CaptchaField`, where it has one, `ref="captcha"`.
 */
export function useAccountForm<const F extends string>(page: PageContext, fields: readonly F[]) {
  // Vant's fields keep their text only through a model; the form is still read as submitted.
  const typed = reactive(Object.fromEntries(fields.map((name) => [name, ''])) as Record<F, string>);
  const form = useTemplateRef<FormReader>('form');
  const captcha = useTemplateRef<CaptchaReloader>('captcha');

  function read(): Record<string, string> {
    return form.value?.read() ?? {};
  }

  async function submit<U extends ServerUrl>({ check, url, refusal, onSuccess }: AccountSubmit<U>): Promise<void> {
    const values = read();
    const problem = check(values) ?? separatorProblem(values, fields);
    if (problem) return reportProblem(page, problem);
    page.showProgress();
    const sent = Object.fromEntries(fields.map((name) => [name, values[name]]));
    const reply = (await page.api.send({ url, method: 'post', values: sent })).reply;
    page.hideProgress();
    if (!reply) return;
    if (isOk(reply)) return onSuccess(reply);
    page.mrtoast(refusal ? refusal(reply) : reply.msg);
    // The server spends the picture's answer on every attempt, right or wrong.
    renewCaptcha();
  }

  function renewCaptcha() {
    if (!captcha.value) return;
    captcha.value.getCodeImg();
    if ('vfycode' in typed) (typed as Record<string, string>).vfycode = '';
  }

  return { typed, read, submit };
}
