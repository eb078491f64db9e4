// The small databases kept beside the store (the emergency copy of an import, the note of its
// restored changes), which most starts and runs only need to know are not there.

/** The copy of the store that a backup import keeps until it has finished (see EmergencyCopy). */
export const EMERGENCY_COPY_DATABASE = 'VerdaloEmergencyCopy';

/**
 * Whether the database `name` may exist. Every start or run asks, so a browser that lists its
 * databases spares it opening (and creating) one for nothing; where it cannot tell, the answer is yes.
 */
export async function databaseMayExist(idbFactory: IDBFactory, name: string): Promise<boolean> {
  if (typeof idbFactory.databases !== 'function') return true;
  try {
    return (await idbFactory.databases()).some((database) => database.name === name);
  } catch {
    return true;
  }
}
