// The framework floor: Vue and the Vant parts of the mall's first screen, with fixed data and no shell.
import { createApp } from 'vue';
import { Lazyload } from 'vant';
import 'vant/es/style/base.css';
import '../firstScreen.css';
import FirstScreen from './FirstScreen.vue';

createApp(FirstScreen).use(Lazyload, { lazyComponent: false }).mount('#app');
