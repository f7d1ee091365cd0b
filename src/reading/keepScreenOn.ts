import { onBeforeUnmount, onMounted } from 'vue';
import type { PageContext } from '../core/page';

/** The screen stays on while this page is mounted (the shell lets go while the app is in the background). */
export function useKeepScreenOn(page: PageContext): void {
  // Where the system cannot keep the screen on, it simply dims as always.
  onMounted(() => void page.shell.wakeLock.keepAwake().catch(() => undefined));
  onBeforeUnmount(() => void page.shell.wakeLock.allowSleep());
}
