// The people the app knows: the device user's login record (the first record with `usedForLogin`)
// and the other users who share locations or created entries that the server sent.
//
// The device user's password is kept in the platform's protected credential storage under the
// user's local id, never in the record and never in a log. Reading it from there is asynchronous:
// `loadPassword()` fetches it into the instance, after which `unObfuscatedPassword` gives it.
import { platform } from '@/platform';
import { ApiCallId, ApiServer } from '@/api/ApiServer';
import { ApiStatusError, ClientErrorAnswer, LoginFailedError } from '@/api/errors';
import { base64ToBytes } from '@/platform/http/base64';
import { log } from '@/core/log';
import { Model, type ModelClass } from '@/storage/Model';
import { findOrNone } from '@/storage/RecordNotFoundError';
import { RestoredChanges } from '@/storage/RestoredChanges';
import { Setting } from './Setting';
import { optionalServerText, serverObject, serverUserId } from './serverData';
import type { UserJson } from '@verdalo/api';

/** What login and registration send as `user`. */
export type UserServerData =
  | { login: string; password: string | undefined }
  | { username: string | undefined; email: string | undefined; password: string | undefined };

/**
 * A record class of the account's data. Entries and locations import `User` for their creators,
 * so `User` reaches them through the record registry instead of importing them back; `@/model`
 * loads every record class before the store opens.
 */
function accountRecords(tableName: 'ProductEntry' | 'LocationShare' | 'Location'): ModelClass {
  const records = Model.getModelClass(tableName);
  if (!records) throw new Error(`The ${tableName} record class is not registered`);
  return records;
}

/** The password of a record written by an earlier app version: Base64 of its UTF-8 text. */
function decodeLegacyPassword(encoded: string, userId: string | undefined): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(encoded));
  } catch {
    log.error(`The stored password of user ${String(userId)} is not readable; the user has to log in again`);
    return undefined;
  }
}

/**
 * The user has no password to log in with (a restored backup holds none): nothing was sent, and
 * the login screen asks for it without reporting a failure.
 */
export class NoPasswordError extends LoginFailedError {
  override name = 'NoPasswordError';

  constructor() {
    super(undefined, 'There is no password to log in with');
  }
}

interface Secret {
  value: string | undefined;
  /** `value` is what protected storage holds (or is to hold) for this user. */
  known: boolean;
  /** `value` has still to be written to (or removed from) protected storage. */
  changed: boolean;
}

export class User extends Model {
  static override tableName = 'User';
  static {
    this.columns({ userName: 'TEXT', email: 'TEXT', serverId: 'INT', password: 'TEXT', usedForLogin: 'BOOL' });
    this.registerTable();
  }

  userName?: string;
  email?: string;
  serverId?: number | null;
  /** Only read: earlier app versions kept the password here Base64-encoded. Saving leaves it unset. */
  password?: string;
  usedForLogin?: boolean;

  /** What the user typed to log in: a user name or an e-mail address. Not stored. */
  login?: string;
  /** The server has this user logged in. Not stored. */
  loggedIn = false;

  // A private field: not copied by `clone`, not enumerated, never printed with the instance.
  #secret: Secret = { value: undefined, known: false, changed: false };

  // ---- class-level -------------------------------------------------------------------------

  static createFromServerData(data: UserJson): User {
    const user = new User();
    user.loadFromServerData(data);
    return user;
  }

  /** A user for a login attempt or a share request, from a user name or an e-mail address. */
  static createFromLogin(login: string): User {
    const user = new User();
    if (login.includes('@')) user.email = login;
    else user.userName = login;
    user.login = login;
    return user;
  }

  /** Removes the previous user's entries, shares and locations; the next sync fetches everything. */
  static async clearUserRelatedData(): Promise<void> {
    await accountRecords('ProductEntry').all().delete();
    await accountRecords('LocationShare').all().delete();
    await accountRecords('Location').all().delete();
    // Changes an import restored belong to the previous user's data.
    await new RestoredChanges(Model.idbFactory ?? globalThis.indexedDB).discard();
    await Setting.set('lastSync', '');
  }

  /** The first record of a user who never logged in or registered, if any. */
  private static findWithoutServerId(): Promise<User | undefined> {
    return findOrNone(() => User.all().filter('serverId', '=', null).one());
  }

  /** The local record of a server user, if any. */
  private static findByServerId(serverId: number | null | undefined): Promise<User | undefined> {
    return findOrNone(() => User.findBy('serverId', serverId));
  }

  // ---- password ----------------------------------------------------------------------------

  /**
   * The password in plain text, as far as this instance knows it: set on the instance, or read by
   * `loadPassword()` (which `authenticate` does). Writing an empty value or none removes it; the
   * change reaches protected storage with the next `save`.
   */
  get unObfuscatedPassword(): string | undefined {
    return this.#secret.value;
  }

  set unObfuscatedPassword(value: string | null | undefined) {
    this.#secret = { value: value ? value : undefined, known: true, changed: true };
  }

  /**
   * Reads the password from protected storage unless the instance knows it already. A record of an
   * earlier app version without a stored credential gives its decoded `password` column, which
   * the next `save` moves to protected storage.
   */
  async loadPassword(): Promise<string | undefined> {
    if (this.#secret.known) return this.#secret.value;
    let value = this.id ? await platform().credentials.get(this.id) : undefined;
    let changed = false;
    if (value === undefined && this.password) {
      value = decodeLegacyPassword(this.password, this.id);
      changed = value !== undefined;
    }
    this.#secret = { value, known: true, changed };
    return value;
  }

  private async storeSecret(id: string): Promise<void> {
    const secret = this.#secret;
    if (secret.value) await platform().credentials.set(id, secret.value);
    else await platform().credentials.remove(id);
    secret.changed = false;
  }

  /** Binds this instance to an existing record; a password it holds then belongs to that record. */
  private adoptId(id: string | undefined): void {
    if (!id || id === this.id) return;
    this.id = id;
    if (this.#secret.known && this.#secret.value) this.#secret.changed = true;
  }

  /** Saves the record without password; a changed password goes to protected storage. */
  override async save(): Promise<void> {
    if (this.deleted) return super.save(); // fails: a deleted instance is not saved
    if (this.password && !this.#secret.known) await this.loadPassword();
    this.password = undefined;
    const hadId = Boolean(this.id);
    // Under a known id the credential goes first, so that a failing store keeps the old record.
    if (this.#secret.changed && hadId) await this.storeSecret(this.id!);
    await super.save();
    if (this.#secret.changed) await this.storeSecret(this.id!);
  }

  // ---- server ------------------------------------------------------------------------------

  toServerData(): UserServerData {
    const password = this.unObfuscatedPassword;
    if (this.login) return { login: this.login, password };
    return { username: this.userName, email: this.email, password };
  }

  /** Takes `id`, `username` and `email` of the server's user object (checked before anything changes). */
  loadFromServerData(data: UserJson): void {
    const user = serverObject(data, 'user');
    const serverId = serverUserId(user, 'user');
    const userName = optionalServerText(user, 'username', 'user');
    const email = optionalServerText(user, 'email', 'user');
    this.serverId = serverId;
    this.userName = userName ?? '';
    this.email = email ?? '';
  }

  /**
   * Logs in at the server (up to `attempts` tries, a refusal is not tried again) and binds this
   * instance to the matching local record. Without a login or a password nothing is sent.
   */
  async authenticate(attempts = 3): Promise<void> {
    if (!this.login) throw new LoginFailedError(undefined, 'There is no login to log in with');
    if (!(await this.loadPassword())) throw new NoPasswordError();
    const answer = await ApiServer.getInstance().hammer(
      ApiCallId.login,
      { user: this.toServerData() },
      // A refusal, wrong input or any other 4xx answer would only be repeated.
      [LoginFailedError, ApiStatusError, ClientErrorAnswer],
      attempts,
    );
    this.loadFromServerData(answer.user);
    const record = (await User.findByServerId(this.serverId)) ?? (await User.findWithoutServerId());
    this.adoptId(record?.id);
    await this.markAsLoggedIn();
  }

  /** Registers at the server and binds this instance to the local record of the device user. */
  async register(): Promise<void> {
    const answer = await ApiServer.getInstance().call(ApiCallId.register, { user: this.toServerData() });
    const serverUser = serverObject(answer.user, 'user');
    serverUserId(serverUser, 'user');
    const record = await User.findWithoutServerId();
    this.adoptId(record?.id);
    this.loadFromServerData(serverUser);
    await this.markAsLoggedIn();
  }

  async markAsLoggedIn(): Promise<void> {
    await this.clearPreviosUsersData();
    this.usedForLogin = true;
    await this.save();
    await this.releaseOtherLoginRecords();
    await Setting.set('lastUserId', this.id!);
    this.loggedIn = true;
  }

  /**
   * The device has one login record: a user who logged in while another record still had the flag
   * (logged out with its credentials kept) takes it over, so the next start logs in as this user
   * and not as the previous one with that one's stored password.
   */
  private async releaseOtherLoginRecords(): Promise<void> {
    const others = (await User.all().filter('usedForLogin', '=', true).list()).filter((u) => u.id !== this.id);
    for (const other of others) {
      other.usedForLogin = false;
      other.unObfuscatedPassword = undefined;
      await other.save();
    }
  }

  /** Removes the data of another user who used this device before. */
  async clearPreviosUsersData(): Promise<void> {
    const lastUserId = Setting.cached('lastUserId');
    if (lastUserId === '' || lastUserId === this.id) return;
    log.debug("Clearing previous user's data...");
    await User.clearUserRelatedData();
  }

  /** Ends the session; `forgetCredentials` also stops using the record for the automatic login. */
  async logout(callServer = true, forgetCredentials = true): Promise<void> {
    if (callServer) await ApiServer.getInstance().call(ApiCallId.logout);
    if (forgetCredentials) {
      this.usedForLogin = false;
      this.unObfuscatedPassword = undefined;
    }
    await this.save();
    this.loggedIn = false;
  }

  /** Stores a user received from the server, updating the local record of the same server user. */
  async updateOrAddByServerId(): Promise<User> {
    if (this.serverId === undefined || this.serverId === null) {
      throw new Error('A user without server id cannot be stored as a server user');
    }
    const existing = await User.findByServerId(this.serverId);
    if (existing) {
      existing.userName = this.userName;
      existing.email = this.email;
    }
    const stored = existing ?? this;
    await stored.save();
    log.debug('Done saving user');
    return stored;
  }

  /** Both stand for the same server user: same server id, user name or e-mail address (exact). */
  isTheSame(other: User): boolean {
    const has = (value: unknown) => value !== undefined && value !== null && value !== '';
    if (has(this.serverId) && has(other.serverId) && this.serverId === other.serverId) return true;
    if (has(this.userName) && has(other.userName) && this.userName === other.userName) return true;
    return has(this.email) && has(other.email) && this.email === other.email;
  }

  /** Makes this user the creator of every entry and location that has none. */
  async assignMissingUserIds(): Promise<void> {
    await accountRecords('ProductEntry').all().filter('creatorId', '=', null).updateField('creatorId', this.id);
    await accountRecords('Location').all().filter('creatorId', '=', null).updateField('creatorId', this.id);
  }
}
