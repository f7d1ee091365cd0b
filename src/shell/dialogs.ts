// The alert and prompt dialogs load with the first of them: they are no part of the first screen.
import 'vant/es/dialog/style/index';
export { showDialog } from 'vant';
export { default as PromptDialog } from './PromptDialog.vue';
