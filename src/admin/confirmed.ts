import { showConfirmDialog } from 'vant';
import 'vant/es/dialog/style/index';

/** Asks before a change that readers would feel: true when the operator confirms, false when they cancel. */
export function confirmed(options: { title: string; message: string; confirmButtonText: string }): Promise<boolean> {
  return showConfirmDialog(options).then(
    () => true,
    () => false,
  );
}
