import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { Capacitor } from '@capacitor/core';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@/core/views/forms.css';
import App from './App.vue';
import { installPorts } from '@/platform';
import { browserPorts } from '@/platform/browser';
import { AppController } from '@/shell/AppController';
import { IonicModalService, installModalService } from '@/core/modals';
import { routes } from '@/startup/routes';
import { installScreens } from '@/startup/screens';
import { log, reportFailure } from '@/core/log';
import { AppUpdateNotice } from '@/shell/update/AppUpdateNotice';

async function main(): Promise<void> {
  // The phone's plugins are loaded only on a phone; a browser never fetches them.
  installPorts(Capacitor.isNativePlatform() ? await (await import('@/platform/native')).nativePorts() : browserPorts());
  installModalService(new IonicModalService());
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  // The app's own back-button handler decides what the hardware button does.
  const app = createApp(App).use(IonicVue, { hardwareBackButton: false }).use(router);
  // Whatever no caller handles still reaches the log.
  app.config.errorHandler = (error, _instance, info) => log.error('Unhandled error in', info, error);
  window.addEventListener('unhandledrejection', (event) => log.error('Unhandled rejection:', event.reason));
  window.addEventListener('error', (event) => log.error('Unhandled error:', event.error ?? event.message));
  installScreens();
  new AppController();
  await router.isReady();
  app.mount('#app');
  // Keeping the app for offline use starts once the first screen has been drawn and has settled
  // (the frame after the first list draws what lies beyond the viewport): nothing of it is fetched
  // or run before.
  AppController.firstScreenSettled()
    .then(() => AppUpdateNotice.getInstance().start())
    .catch(reportFailure('Watching for app updates'));
}

main().catch((error: unknown) => log.error('The app could not be started:', error));
