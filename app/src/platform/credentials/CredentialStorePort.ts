/**
 * Protected storage for secrets such as the login password. Values never live in the app's object
 * stores and never go into a backup. The login password of a user is kept under the user's local id.
 * Every operation fails when the storage cannot be read or written; nothing is skipped silently.
 */
export interface CredentialStorePort {
  /** The secret stored under the name, or undefined when there is none. */
  get(name: string): Promise<string | undefined>;
  /** Stores (or replaces) the secret under the name. */
  set(name: string, value: string): Promise<void>;
  /** Removes the secret; removing a name that holds none is not an error. */
  remove(name: string): Promise<void>;
}
