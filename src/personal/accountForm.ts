import { formToJson } from '../core/helpers';
import type { PageContext } from '../core/page';
import type { UserRecord } from '../core/records';
import type { Problem } from './accountRules';

/** Closes the keyboard: the focus leaves every field of the form. */
export function blurFields(form: HTMLFormElement | undefined): void {
  form?.querySelectorAll<HTMLElement>('input, textarea').forEach((field) => field.blur());
}

/** Blurs the fields and reads them as the form would submit them (each name once in these forms). */
export function takeForm(form: HTMLFormElement | undefined): Record<string, string> {
  blurFields(form);
  const values = form ? formToJson(form) : {};
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, Array.isArray(value) ? value[0] : value]));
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

/** Restarts the bookshelf, then the personal center, so both show the new login state. */
export async function restartMainFrames(page: PageContext): Promise<void> {
  for (const frameName of ['frame0', 'frame3']) {
    await page.shell.runInFrame({ winName: 'root', frameName, reload: true }).catch(() => undefined);
  }
}
