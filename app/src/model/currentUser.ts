// The app's current user, at the level of the record classes that ask for it (who owns a record,
// who created a new one). `AppController.currentUser` is the named way to read and set it; the
// controller keeps its value here, so the records need not reach up to the controller.
import type { User } from './User';

let current: User | undefined;

/** The app's current user, if one has been chosen. */
export function currentAppUser(): User | undefined {
  return current;
}

/** Only `AppController` sets this (tests through it as well). */
export function setCurrentAppUser(user: User | undefined): void {
  current = user;
}

/** True when the record has no creator, or the current user created it. */
export function ownedByCurrentUser(creatorId: string | null | undefined): boolean {
  if (!creatorId) return true;
  const user = currentAppUser();
  return user !== undefined && user.id === creatorId;
}

/**
 * The creator of a record that is about to be saved: a record without creator that the server
 * has never seen was made on this device, so it belongs to the current user.
 */
export function fillInCreator(record: { creatorId?: string | null; lastSuccessfulSync?: Date | null }): void {
  if (record.creatorId || record.lastSuccessfulSync) return;
  const user = currentAppUser();
  if (user?.id) record.creatorId = user.id;
}
