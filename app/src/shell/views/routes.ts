// The app has one page; every other screen opens above it as a modal screen.
import type { RouteRecordRaw } from 'vue-router';
import MainPageView from './MainPageView.vue';

export const routes: RouteRecordRaw[] = [
  { path: '/', component: MainPageView },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];
