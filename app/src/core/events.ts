// The app's event bus: events are published and received by name and carry no data.
import { log } from '@/core/log';

export type AppEventName =
  | 'app:syncDone'
  | 'app:timeLocaleAdjusted'
  | 'app:localeChangedByNotificationTap'
  | 'productEntries:selectionChanged'
  | 'reminders:deliveryChanged';

export type AppEventHandler = () => void | Promise<void>;

class EventBus {
  private readonly handlers = new Map<AppEventName, Set<AppEventHandler>>();

  /** Calls the handler on every publication of the event; gives the function that unsubscribes it. */
  subscribe(name: AppEventName, handler: AppEventHandler): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  /**
   * Calls the handlers of the event in the order they subscribed, without waiting for handlers
   * that start asynchronous work. A failing handler is logged and does not stop the others.
   */
  publish(name: AppEventName): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        const result = handler();
        if (result instanceof Promise) result.catch((error: unknown) => log.error(`Handler of ${name} failed:`, error));
      } catch (error) {
        log.error(`Handler of ${name} failed:`, error);
      }
    }
  }

  /** Forgets every handler (tests start each case with an empty bus). */
  clear(): void {
    this.handlers.clear();
  }
}

export const events = new EventBus();
