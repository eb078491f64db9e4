// A stand-in for a screen that is not part of the app yet: a modal screen with its title that
// closes again without a result.
import { defineComponent, h, markRaw, type Component } from 'vue';
import StandInScreenView from './StandInScreenView.vue';

export function standInScreen(title: string): Component {
  return markRaw(
    defineComponent({
      name: 'StandInScreen',
      inheritAttrs: false,
      setup() {
        return () => h(StandInScreenView, { title });
      },
    }),
  );
}
