import { registerPlugin } from '@capacitor/core';
import type { VerdaloWakeupPlugin } from './definitions';

export * from './definitions';

/** The plugin's name, as the Android class registers it. */
export const PLUGIN_NAME = 'VerdaloWakeup';

export const VerdaloWakeup = registerPlugin<VerdaloWakeupPlugin>(PLUGIN_NAME);
