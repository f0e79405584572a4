// The reference of the start-up benchmark: a bare Ionic Vue page with a menu, tabs, one modal and
// one button, built with the app's own Vite configuration.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import BarePage from './BarePage.vue';

createApp(BarePage).use(IonicVue).mount('#app');
