// The floor the app's figures are set against: a page with nothing but the toolkit's app shell
// and a title, built with the same toolkit versions as the app. `?rows=N` adds N plain rows to
// scroll through, `?echo` a plain input whose text is echoed below it. `?floor` is the realistic
// floor of the app's start: the same shell, one read-only IndexedDB transaction over the records
// the main list shows (the bench copies the app's store to this page's origin first), and the
// first `FLOOR_ROWS` of them as toolkit rows.
import { createApp, defineComponent, h, ref, shallowRef } from 'vue';
import { IonApp, IonContent, IonHeader, IonItem, IonLabel, IonList, IonNote, IonPage, IonTitle, IonToolbar, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const params = new URLSearchParams(location.search);
const rows = Number(params.get('rows') ?? '0');
const echo = params.has('echo');
const floor = params.has('floor');

/** The rows the realistic floor draws: about what a phone's viewport shows. */
const FLOOR_ROWS = 20;
/** The stores the main list's first read needs, read in one transaction. */
const FLOOR_STORES = ['Setting', 'User', 'Location', 'ProductEntry', 'Article'];

interface FloorRow {
  id: string;
  name: string;
  amount: string;
}

// The bench's paint probe waits for the first row, not for the title.
if (floor) (window as unknown as { __paintSelector?: string }).__paintSelector = '[data-test="entry-row"]';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function readFloorRows(): Promise<FloorRow[]> {
  const open = indexedDB.open('Verdalo');
  const db = await request(open);
  const tx = db.transaction(FLOOR_STORES, 'readonly');
  const [, , , entries, articles] = (await Promise.all(FLOOR_STORES.map((store) => request(tx.objectStore(store).getAll())))) as Record<string, unknown>[][];
  db.close();
  const articleById = new Map(articles!.map((article) => [article.id, article]));
  return entries!.slice(0, FLOOR_ROWS).map((entry) => ({
    id: String(entry.id),
    name: String(articleById.get(entry.articleId)?.name ?? ''),
    amount: String(entry.amount ?? ''),
  }));
}

// Started before the mount, as soon as the module runs.
const floorRows = shallowRef<FloorRow[]>([]);
if (floor) readFloorRows().then((read) => (floorRows.value = read)).catch((error: unknown) => console.error('Floor read failed:', error));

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
          floor
            ? h(IonList, () =>
                floorRows.value.map((row) =>
                  h(IonItem, { key: row.id, 'data-test': 'entry-row' }, () => [h(IonLabel, () => row.name), h(IonNote, { slot: 'end' }, () => row.amount)]),
                ),
              )
            : null,
        ]),
      ]),
    );
});

createApp(Blank).use(IonicVue).mount('#app');
