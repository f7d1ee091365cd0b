import { inject, provide, type InjectionKey } from 'vue';
import { closeToast, showFailToast, showLoadingToast, showSuccessToast } from 'vant';
import 'vant/es/toast/style/index';
import { ConsoleError, type ConsoleApi } from './api';

/** What every section of the console shares: its calls, and how it tells the operator how they went. */
export interface ConsoleContext {
  api: ConsoleApi;
  /** Shows a success, or the server's refusal (one toast at a time). */
  told(outcome: string | unknown): void;
  /** Runs a change under a loading toast; the reply's message or the refusal is shown. */
  changing<T>(work: () => Promise<{ data: T; msg: string }>): Promise<T | undefined>;
}

const KEY: InjectionKey<ConsoleContext> = Symbol('console');

export function provideConsole(api: ConsoleApi): ConsoleContext {
  const context: ConsoleContext = {
    api,
    told(outcome) {
      if (typeof outcome === 'string') showSuccessToast(outcome);
      else showFailToast({ message: outcome instanceof ConsoleError ? outcome.message : '操作失败', duration: 3000 });
    },
    async changing(work) {
      showLoadingToast({ message: '正在保存…', forbidClick: true, duration: 0 });
      try {
        const { data, msg } = await work();
        context.told(msg);
        return data;
      } catch (error) {
        closeToast();
        context.told(error);
        return undefined;
      }
    },
  };
  provide(KEY, context);
  return context;
}

export function useConsole(): ConsoleContext {
  const context = inject(KEY);
  if (!context) throw new Error('useConsole outside the console');
  return context;
}
