// The main screen as its unit tests open it: start-up has completed and the first load of the
// selected location has ended.
//
//   const screen = await openEntriesScreen(app);
import { ProductEntriesScreen } from '@/screens/entries/ProductEntriesScreen';
import type { TestApp } from './app';

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

export async function openEntriesScreen(app: TestApp, windowWidth = 1024): Promise<ProductEntriesScreen> {
  app.controller.newReadySignal()();
  const screen = new ProductEntriesScreen({ windowWidth });
  for (let i = 0; !screen.loadingAfterLocationSwitchDone; i++) {
    if (i === 300) throw new Error('Timed out waiting for the first load');
    await nextTask();
  }
  // One task more, so that what the first load started in passing has run too.
  await nextTask();
  return screen;
}
