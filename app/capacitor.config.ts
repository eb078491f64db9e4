import type { CapacitorConfig } from '@capacitor/cli';

// The phone builds wrap the production web build (dist/). Cookies of the sync server travel
// through Capacitor's native HTTP, which the app's HTTP port uses on phones.
const config: CapacitorConfig = {
  appId: 'app.verdalo',
  appName: 'Verdalo',
  webDir: 'dist',
  plugins: {
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
