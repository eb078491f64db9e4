// Base of the object-store migrations. A migration works inside the one upgrade transaction of the
// pending open request and returns that transaction.

const upgradeFailures = new WeakMap<IDBTransaction, unknown>();

export abstract class StoreMigration {
  abstract migrate(request: IDBOpenDBRequest): IDBTransaction;

  /** The upgrade transaction of the pending open request. */
  protected upgradeTransaction(request: IDBOpenDBRequest): IDBTransaction {
    const tx = request.transaction;
    if (!tx) throw new Error('A store migration runs only inside an upgrade');
    return tx;
  }

  /** Aborts the upgrade; the open request then fails with this error instead of a bare abort. */
  protected failUpgrade(tx: IDBTransaction, error: unknown): void {
    if (!upgradeFailures.has(tx)) upgradeFailures.set(tx, error);
    try {
      tx.abort();
    } catch {
      // Already finished: the open request reports its own outcome.
    }
  }

  /**
   * Keeps the upgrade transaction alive while outside work (such as writing to another database)
   * runs, then continues inside the transaction with its result; a failure aborts the upgrade.
   * An upgrade transaction would otherwise end as soon as it has no pending request.
   */
  protected continueAfter<T>(store: IDBObjectStore, work: Promise<T>, next: (result: T) => void): void {
    let outcome: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
    work.then(
      (value) => (outcome = { ok: true, value }),
      (error: unknown) => (outcome = { ok: false, error }),
    );
    const poll = (): void => {
      // A key that no record has: a cheap request that keeps the transaction active.
      const request = store.get('\u0000');
      request.onsuccess = () => {
        if (!outcome) poll();
        else if (!outcome.ok) this.failUpgrade(store.transaction, outcome.error);
        else {
          try {
            next(outcome.value);
          } catch (error) {
            this.failUpgrade(store.transaction, error);
          }
        }
      };
    };
    poll();
  }
}

/** The error a migration gave when it aborted the upgrade, if any. */
export function upgradeFailure(tx: IDBTransaction | null): unknown {
  return tx ? upgradeFailures.get(tx) : undefined;
}
