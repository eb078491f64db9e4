import type { NotificationTap } from './LocalNotificationsPort';

/**
 * The tap listeners with the hold-back of early taps: a tap that arrives while the app is still
 * starting is kept until the start-up asks for it, so that no listener misses it.
 */
export class HeldBackTaps {
  private readonly listeners: ((tap: NotificationTap) => void)[] = [];
  private heldBack: NotificationTap[] | undefined;

  holdBack(): void {
    this.heldBack ??= [];
  }

  deliver(): void {
    const held = this.heldBack ?? [];
    this.heldBack = undefined;
    for (const tap of held) this.dispatch(tap);
  }

  add(listener: (tap: NotificationTap) => void): void {
    this.listeners.push(listener);
  }

  /** A tap from the facility: held back or handed to the listeners. */
  dispatch(tap: NotificationTap): void {
    if (this.heldBack) {
      this.heldBack.push(tap);
      return;
    }
    for (const listener of [...this.listeners]) listener(tap);
  }
}
