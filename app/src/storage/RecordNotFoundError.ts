/** A record that was asked for is not in the store. Carries no message; callers test for the kind. */
export class RecordNotFoundError extends Error {
  constructor() {
    super();
    this.name = 'RecordNotFoundError';
  }
}

/** The record that the lookup finds, or none when there is no such record; other failures pass. */
export async function findOrNone<T>(find: () => Promise<T>): Promise<T | undefined> {
  try {
    return await find();
  } catch (error) {
    if (error instanceof RecordNotFoundError) return undefined;
    throw error;
  }
}
