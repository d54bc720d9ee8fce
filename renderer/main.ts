// The page's entry: theme first, then the translation set, then the application mounted on #app.
import './stores/settings.js';
import './style.css';
import 'vue-virtual-scroller/dist/vue-virtual-scroller.css';
import { createApp } from 'vue';
import { i18n } from './stores/i18n.js';
import App from './App.vue';
import StatusBadge from './components/StatusBadge.vue';

createApp(App).use(i18n).component('StatusBadge', StatusBadge).mount('#app');
