/*
 * Sends the yardstick's root to its login page, where the benchmark times cold start.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import LoginPage from './views/LoginPage.vue';

/**
 * LoginPage ships in the entry bundle; FolderPage's chunk is fetched only when visited.
 */
const routes: Array<RouteRecordRaw> = [
  { path: '/', redirect: '/login' },
  { path: '/login', component: LoginPage },
  { path: '/folder/:id', component: () => import('./views/FolderPage.vue') },
];

export default createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
