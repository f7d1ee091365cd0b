import type { Shell } from './shell';
import { openWebWindow } from './navigation';

/** A toast in the middle of the screen over all windows, 2000 ms. */
export function mrtoast(shell: Shell, msg: string): void {
  shell.toast({ msg, duration: 2000, location: 'middle', global: true });
}

/** An alert with an empty title; `after` runs when the reader closes it. */
export function mralert(shell: Shell, msg: string, after?: () => void): void {
  void shell.alert({ title: '', msg }).then(() => after?.());
}

export const DEFAULT_PROGRESS_TEXT = '提交中..';

export function showProgress(shell: Shell, text?: string): void {
  shell.showProgress({ title: '', text: text || DEFAULT_PROGRESS_TEXT, modal: true });
}

export function hideProgress(shell: Shell): void {
  shell.hideProgress();
}

/** Closes the caller's window. */
export function closeThisWin(shell: Shell): void {
  void shell.closeWin();
}

export type FormValues = Record<string, string | string[]>;

/** The fields a form would submit, in document order; a repeated name collects a list. */
export function formToJson(form: HTMLFormElement): FormValues {
  const values: FormValues = {};
  for (const element of Array.from(form.elements)) {
    const field = element as HTMLInputElement;
    if (!field.name || field.disabled) continue;
    if (!('value' in field) || field.tagName === 'BUTTON' || field.tagName === 'FIELDSET') continue;
    const type = (field.type || '').toLowerCase();
    if (['submit', 'reset', 'button', 'image', 'file'].includes(type)) continue;
    if ((type === 'checkbox' || type === 'radio') && !field.checked) continue;
    const fieldValues =
      field.tagName === 'SELECT' && (field as unknown as HTMLSelectElement).multiple
        ? Array.from((field as unknown as HTMLSelectElement).selectedOptions, (o) => o.value)
        : [field.value ?? ''];
    for (const value of fieldValues) {
      const earlier = values[field.name];
      if (earlier === undefined) values[field.name] = value;
      else if (Array.isArray(earlier)) earlier.push(value);
      else values[field.name] = [earlier, value];
    }
  }
  return values;
}

/** Writes a date by a pattern such as `yyyy-MM-dd hh:mm:ss` (local time, `h` is 0 to 23). */
export function Format(date: Date, pattern: string): string {
  let text = pattern.replace(/y+/, (run) => String(date.getFullYear()).slice(-Math.min(run.length, 4)));
  const fields: [string, number][] = [
    ['M', date.getMonth() + 1],
    ['d', date.getDate()],
    ['h', date.getHours()],
    ['m', date.getMinutes()],
    ['s', date.getSeconds()],
    ['q', Math.floor(date.getMonth() / 3) + 1],
  ];
  for (const [letter, value] of fields) {
    text = text.replace(new RegExp(`${letter}+`), (run) =>
      run.length === 1 ? String(value) : String(value).padStart(2, '0'),
    );
  }
  return text.replace(/S/, String(date.getMilliseconds()));
}

export const BROWSER_FAILED_TITLE = '调用外部浏览器失败,请复制链接自行打开';

/** Opens a link in the system browser; when that fails, offers it to copy and then shows it in the in-app window. */
export async function openBrowser(shell: Shell, link: string): Promise<void> {
  const uri = link.trim();
  try {
    await shell.openApp({ uri });
  } catch {
    await shell.prompt({ title: BROWSER_FAILED_TITLE, text: uri, buttons: ['已复制', '取消'] });
    if (!/^https?:\/\//i.test(uri)) return;
    await openWebWindow(shell, uri);
  }
}

/**
 * Pads a window header for the status bar: on iOS 7 and later, when the status bar overlays
 * the pages outside full screen, the top padding becomes the safe-area inset minus 12 px.
 * Returns the header's height, the top of any frame placed below it.
 */
export function fitHeader(shell: Shell, header: HTMLElement | null | undefined): number {
  if (!header) return 0;
  padHeader(shell, header);
  return header.offsetHeight;
}

/** `fitHeader` without measuring the header, which would make the page lay itself out before its first paint. */
export function padHeader(shell: Shell, header: HTMLElement | null | undefined): void {
  if (!header) return;
  const info = shell.pageInfo();
  if (info.systemType === 'ios' && info.systemVersion >= 7 && !info.fullScreen && info.statusBarAppearance) {
    header.style.paddingTop = `${Math.max(0, info.safeAreaTop - 12)}px`;
  }
}
