// The floor the app's figures are set against: a page with nothing but the toolkit's app shell
// and a title, built with the same toolkit versions as the app. `?rows=N` adds N plain rows to
// scroll through, `?echo` a plain input whose text is echoed below it.
import { createApp, defineComponent, h, ref } from 'vue';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const params = new URLSearchParams(location.search);
const rows = Number(params.get('rows') ?? '0');
const echo = params.has('echo');

const Blank = defineComponent(() => {
  const typed = ref('');
  return () =>
    h(IonApp, () =>
      h(IonPage, () => [
        h(IonHeader, () => h(IonToolbar, () => h(IonTitle, { 'data-test': 'blank-title' }, () => 'Blank'))),
        h(IonContent, () => [
          echo
            ? [
                h('input', { 'data-test': 'echo-input', onInput: (event: Event) => (typed.value = (event.target as HTMLInputElement).value) }),
                h('div', { 'data-test': 'echo' }, typed.value),
              ]
            : null,
          Array.from({ length: rows }, (_, i) => h('div', { class: 'plain-row', style: 'height:56px' }, `Row ${i}`)),
        ]),
      ]),
    );
});

createApp(Blank).use(IonicVue).mount('#app');
