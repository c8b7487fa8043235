import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';

// Each screen's code is loaded the first time it is shown.
export const routes = [
  { path: '/', name: 'Home', component: () => import('./views/HomeView.vue') },
  { path: '/download', name: 'Download', component: () => import('./views/download/DownloadView.vue') },
  { path: '/servers', name: 'Servers', component: () => import('./views/ServersView.vue') },
  { path: '/manage', name: 'Manage', component: () => import('./views/ManageView.vue') },
  { path: '/settings', name: 'Settings', component: () => import('./views/SettingsView.vue') },
];

// Hash history: the page is loaded from a file in Electron and keeps its token query in the browser shell.
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes });
}
