// The reference first screen: Vue, Vant with all of its styles, two fields and a button.
import { createApp } from 'vue';
import 'vant/lib/index.css';
import Login from './Login.vue';

createApp(Login).mount('#app');
