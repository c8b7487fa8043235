import { createApp } from 'vue';
import { installLauncherApi } from './bridge';
import App from './App.vue';

installLauncherApi();
createApp(App).mount('#app');
