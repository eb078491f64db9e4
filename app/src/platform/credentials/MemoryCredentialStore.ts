/*
 * Holds named secrets unsealed in a map, and runs a shared failure check before each operation
 * touches it.
 */
import type { CredentialStorePort } from './CredentialStorePort';

/** Keeps secrets in memory, for tests. `failWith` makes every later call fail. */
export class MemoryCredentialStore implements CredentialStorePort {
  readonly secrets = new Map<string, string>();
  failWith: Error | undefined;

  /**
   * Called inside async methods, so the error reaches callers as a rejected promise and the map
   * stays unchanged.
   */
  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  async get(name: string): Promise<string | undefined> {
    this.check();
    return this.secrets.get(name);
  }

  async set(name: string, value: string): Promise<void> {
    this.check();
    this.secrets.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.check();
    this.secrets.delete(name);
  }
}
