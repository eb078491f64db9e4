/** Protected storage for secrets such as the login password. Values never live in the app's object stores. */
export interface CredentialStorePort {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
