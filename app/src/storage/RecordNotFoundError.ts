/** A record that was asked for is not in the store. Carries no message; callers test for the kind. */
export class RecordNotFoundError extends Error {
  constructor() {
    super();
    this.name = 'RecordNotFoundError';
  }
}
