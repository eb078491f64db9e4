// The app has one page; every other screen opens above it as a modal screen.
import type { RouteRecordRaw } from 'vue-router';
import ProductEntriesScreenView from '@/screens/entries/ProductEntriesScreenView.vue';

export const routes: RouteRecordRaw[] = [
  { path: '/', component: ProductEntriesScreenView },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];
