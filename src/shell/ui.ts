import { createApp } from 'vue';
import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style/index';
import type { PromptOptions, PromptResult, ToastOptions } from '../core/shell';

const dialogs = () => import('./dialogs');

// The progress indicator lives beside the toasts; a new toast replaces only the toast on screen.
allowMultipleToast();

/** Toasts (one at a time), alerts, prompts and the progress indicator of the whole document. */
export function createUi(doc: Document = document) {
  let progress: ToastWrapperInstance | undefined;
  let shown: ToastWrapperInstance | undefined;
  return {
    toast(options: ToastOptions): void {
      shown?.close();
      shown = showToast({
        message: options.msg,
        duration: options.duration ?? 2000,
        position: options.location === 'middle' ? 'middle' : 'bottom',
        className: 'shell-toast',
      });
    },
    async alert(options: { title?: string; msg: string }): Promise<void> {
      const { showDialog } = await dialogs();
      return showDialog({ title: options.title || '', message: options.msg, confirmButtonText: '确定' }).then(
        () => undefined,
        () => undefined,
      );
    },
    async prompt(options: PromptOptions): Promise<PromptResult> {
      const { PromptDialog } = await dialogs();
      return new Promise((resolve) => {
        const host = doc.createElement('div');
        doc.body.appendChild(host);
        const app = createApp(PromptDialog, {
          title: options.title,
          text: options.text,
          buttons: options.buttons,
          onDone: (buttonIndex: number, text: string) => {
            resolve({ buttonIndex, text });
            setTimeout(() => {
              app.unmount();
              host.remove();
            }, 300);
          },
        });
        app.mount(host);
      });
    },
    showProgress(options: { title?: string; text: string; modal?: boolean }): void {
      progress?.close();
      progress = showLoadingToast({
        message: options.text,
        duration: 0,
        forbidClick: options.modal !== false,
        className: 'shell-progress',
      });
    },
    hideProgress(): void {
      progress?.close();
      progress = undefined;
      // Gone at once rather than faded out: a window's indicator must not lie over the screen it waited for.
      doc.querySelectorAll<HTMLElement>('.shell-progress').forEach((box) => (box.style.display = 'none'));
    },
  };
}
export type Ui = ReturnType<typeof createUi>;
