// An app container that tests drive: readiness, pause and resume on request; what the app asked
// for (alerts, exits, ...) is recorded.
import type { AppContainerPort } from './AppContainerPort';

export interface MemoryAppContainerOptions {
  /** Inside the phone container (default false: a desktop browser). */
  nativePlugins?: boolean;
  /** Ready at once (default true); false makes `ready()` wait for `makeReady()`. */
  ready?: boolean;
}

export class MemoryAppContainer implements AppContainerPort {
  nativePlugins: boolean;
  readonly alerts: string[] = [];
  exitCount = 0;
  backgroundCount = 0;
  restartCount = 0;
  private readonly pauseListeners: (() => void)[] = [];
  private readonly resumeListeners: (() => void)[] = [];
  private readonly readySignal: Promise<void>;
  private resolveReady!: () => void;

  constructor(options: MemoryAppContainerOptions = {}) {
    this.nativePlugins = options.nativePlugins ?? false;
    this.readySignal = new Promise((resolve) => (this.resolveReady = resolve));
    if (options.ready ?? true) this.resolveReady();
  }

  makeReady(): void {
    this.resolveReady();
  }

  ready(): Promise<void> {
    return this.readySignal;
  }

  hasNativePlugins(): boolean {
    return this.nativePlugins;
  }

  onPause(listener: () => void): void {
    this.pauseListeners.push(listener);
  }

  onResume(listener: () => void): void {
    this.resumeListeners.push(listener);
  }

  pause(): void {
    for (const listener of [...this.pauseListeners]) listener();
  }

  resume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }

  exitApp(): void {
    this.exitCount++;
  }

  moveToBackground(): void {
    this.backgroundCount++;
  }

  systemAlert(message: string): void {
    this.alerts.push(message);
  }

  restart(): void {
    this.restartCount++;
  }
}
