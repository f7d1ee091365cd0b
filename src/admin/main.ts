/*
 * Starts the console's Vue app, loading vant's base styles first.
 */
import 'vant/es/style/base.css';
import { createApp } from 'vue';
import ConsoleApp from './ConsoleApp.vue';
import './console.css';

// `#console` must already be in the page, or nothing mounts.
createApp(ConsoleApp).mount('#console');
