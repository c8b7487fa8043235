/*
 * Starts the page: obtains the launcher API, provides it to the Vue app, then adds Pinia and the
 * router before mounting.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { installLauncherApi, onShellNotification } from './bridge';
import { provideApi } from './api';
import { createAppRouter } from './router';
import App from './App.vue';
import './styles.css';

const api = installLauncherApi();
const app = createApp(App);
provideApi(app, api, onShellNotification);
app.use(createPinia());
app.use(createAppRouter());
app.mount('#app');
