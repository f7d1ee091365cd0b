import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { MemoryShellHost } from '../../src/shell/memoryShell';

/** Types into the named fields of a mounted form, focusing each as a reader would (so a later blur is real). */
export async function fill(wrapper: VueWrapper, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    const field = wrapper.find(`input[name="${name}"]`);
    (field.element as HTMLInputElement).focus();
    await field.setValue(value);
  }
}

export async function tap(wrapper: VueWrapper, text: string): Promise<void> {
  const button = wrapper.findAll('button').find((b) => b.text() === text);
  if (!button) throw new Error(`no button "${text}"`);
  await button.trigger('click');
  await flushPromises();
}

export async function submit(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('form').trigger('submit');
  await flushPromises();
}

export function captchaSrc(wrapper: VueWrapper): string {
  return wrapper.find('img[alt="验证码"]').attributes('src') ?? '';
}

/** The frames of `root` that were restarted, in order. */
export function reloadedFrames(host: MemoryShellHost): string[] {
  return host.calls
    .filter((c) => c.op === 'runInFrame' && (c.options as { reload?: boolean }).reload)
    .map((c) => `${(c.options as { winName: string }).winName}/${(c.options as { frameName: string }).frameName}`);
}

/** Operations of interest, in the order the screen ran them. */
export function ops(host: MemoryShellHost, names: string[]): string[] {
  return host.calls.filter((c) => names.includes(c.op)).map((c) => c.op);
}

export const user = {
  id: 7,
  username: 'reader7',
  headimage: '',
  score: 0,
  isvip_status: 0,
  viptime: 0,
  sign: 0,
  sorturl: '',
};
