// The login form: logs the typed user in at the chosen server, shows the server's messages under
// the fields, links to the server's "forgot password" page and offers offline mode. The automatic
// login opens it with the failure it ran into (screen input `error`); the form then shows the
// stored user and that failure.
import { Setting } from '@/model/Setting';
import { NoPasswordError, User } from '@/model/User';
import { platform } from '@/platform';
import { AppController } from '@/shell/AppController';
import { ModalScreenPage } from '@/core/ModalScreenPage';
import { UiHelper } from '@/core/UiHelper';
import { log, reportFailure } from '@/core/log';
import type { CloseScreen } from '@/core/modals';
import { ApiCallId, ApiServer } from '@/api/ApiServer';
import { CALLS } from '@verdalo/api/calls';
import { ApiHttpError, ApiStatusError, ClientErrorAnswer, HttpError, isConnectionFailure, LoginFailedError } from '@/api/errors';
import { showConnectionError } from '@/shell/connectionError';

/** Server messages per field name, in the server's order. */
export type ServerValidationErrors = Record<string, string[]>;

const OFFLINE_MODE_QUESTION = 'Always stay in offline mode? (Can be undone on the settings page.)';
const DELETE_ACCOUNT_QUESTION =
  'Delete the account "{{login}}" on this server for good, with its locations that nobody else uses? Locations shared with others stay with them.';

/** The `errors` member of a refusal; members that are not lists of texts are left out. */
export function serverValidationErrorsOf(error: ApiStatusError): ServerValidationErrors {
  const errors = error.errorData.errors;
  const result: ServerValidationErrors = {};
  if (errors === null || typeof errors !== 'object' || Array.isArray(errors)) return result;
  for (const [field, messages] of Object.entries(errors)) {
    if (Array.isArray(messages)) result[field] = messages.filter((message): message is string => typeof message === 'string');
    else if (typeof messages === 'string') result[field] = [messages];
  }
  return result;
}

/**
 * The `errors` of a 4xx answer's JSON body: messages per field, or a plain list of messages, which
 * goes where "Login failed." would.
 */
function serverMessagesOfAnswer(error: unknown): ServerValidationErrors {
  const http = error instanceof HttpError ? error : error instanceof ApiHttpError ? error.response : undefined;
  if (!http) return {};
  let body: unknown;
  try {
    body = JSON.parse(http.body);
  } catch {
    return {};
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return {};
  const errors = (body as Record<string, unknown>).errors;
  if (Array.isArray(errors)) {
    const messages = errors.filter((message): message is string => typeof message === 'string');
    return messages.length > 0 ? { password: messages } : {};
  }
  return serverValidationErrorsOf(new ApiStatusError(body as Record<string, unknown>));
}

/** What the login and the registration form share: server messages, offline mode, closing. */
export abstract class AccountFormScreen<R> extends ModalScreenPage<R> {
  serverValidationErrors: ServerValidationErrors = {};

  protected constructor(close: CloseScreen<R>) {
    super(close);
  }

  /** The server's messages for a field (none for a field without messages). */
  messagesFor(field: string): string[] {
    return this.serverValidationErrors[field] ?? [];
  }

  /**
   * The back arrow and the "offline mode" button: unless offline mode is on already, asks whether
   * to stay offline for good; then closes without result.
   */
  override async dismiss(): Promise<void> {
    if (this.isClosed) return;
    if (Setting.cached('offlineMode') !== '1') {
      const stayOffline = await UiHelper.getInstance().confirm(await this.translate(OFFLINE_MODE_QUESTION));
      if (stayOffline) await Setting.set('offlineMode', '1');
    }
    await this.finish();
  }
}

export interface LoginScreenInputs {
  /** The failure of the automatic login that opened the screen. */
  error?: unknown;
}

export class LoginScreen extends AccountFormScreen<never> {
  /** The user the form logs in; stored only when the login succeeds. */
  user = new User();
  /** The login field: e-mail address or user name. */
  login = '';
  /** The password field, as typed. */
  password = '';
  /** Whether the server offers deleting an account (newer servers do); the link shows only then. */
  accountDeletionOffered = false;

  constructor(
    private readonly inputs: LoginScreenInputs,
    close: CloseScreen<never>,
  ) {
    super(close);
  }

  /** The server's page for a forgotten password. */
  get forgotPasswordUrl(): string {
    return ApiServer.getInstance().forgotPasswordUrl;
  }

  /** The form is valid when the login field is filled in. */
  get formValid(): boolean {
    return this.login !== '';
  }

  /** Opened by the automatic login: shows the stored user and what went wrong. */
  async open(): Promise<void> {
    void this.askForAccountDeletion();
    if (this.inputs.error === undefined) return;
    const current = AppController.getInstance().currentUser;
    if (current) {
      this.login = current.userName || current.email || '';
      try {
        this.password = (await current.loadPassword()) ?? '';
      } catch (error) {
        log.error('Reading the stored password failed:', error);
      }
      this.changed();
    }
    // A stored user without a password (a restored backup holds none) is simply asked for it.
    if (this.inputs.error instanceof NoPasswordError) return;
    await this.displayError(this.inputs.error);
  }

  setLogin(value: string): void {
    this.login = value;
    this.changed();
  }

  setPassword(value: string): void {
    this.password = value;
    this.changed();
  }

  /**
   * Shows a failed login: the server's messages, "Login failed." or the connection notice. A 4xx
   * answer is the server's word, never a connection failure: its messages when it has any the
   * form shows, else "Login failed.".
   */
  async displayError(error: unknown): Promise<void> {
    if (error instanceof ApiStatusError) {
      this.serverValidationErrors = serverValidationErrorsOf(error);
    } else if (error instanceof LoginFailedError) {
      this.serverValidationErrors = { ...this.serverValidationErrors, password: [await this.translate('Login failed.')] };
    } else if (error instanceof ClientErrorAnswer && !isConnectionFailure(error)) {
      log.error('Login refused:', error);
      const messages = serverMessagesOfAnswer(error);
      this.serverValidationErrors =
        messages.login || messages.password ? messages : { password: [await this.translate('Login failed.')] };
    } else {
      log.error('Login failed:', error);
      await showConnectionError();
    }
    this.changed();
  }

  /** The submit button: logs in with the two fields; on success closes the screen. */
  async loginTapped(formValid: boolean = this.formValid): Promise<void> {
    if (!formValid || !this.formValid) return;
    let loggedIn = false;
    await this.whileBusy('Attempting login', async () => {
      const user = new User();
      user.login = this.login;
      user.unObfuscatedPassword = this.password;
      this.user = user;
      try {
        await user.authenticate();
        loggedIn = true;
      } catch (error) {
        await this.displayError(error);
      }
    });
    if (loggedIn) await this.loginSucceeded();
  }

  /**
   * The "delete my account" link: after a confirmation, logs the typed account in and deletes it
   * on the server with its password; a stored login of that account on this device is forgotten.
   */
  async deleteAccountTapped(): Promise<void> {
    if (!this.formValid || this.password === '') {
      this.serverValidationErrors = { password: [await this.translate('Enter the login and password of the account to delete.')] };
      this.changed();
      return;
    }
    const confirmed = await UiHelper.getInstance().confirm(await this.translate(DELETE_ACCOUNT_QUESTION, { login: this.login }));
    if (!confirmed) return;
    let deleted = false;
    await this.whileBusy('Deleting the account', async () => {
      const api = ApiServer.getInstance();
      try {
        await api.call(ApiCallId.login, { user: { login: this.login, password: this.password } });
        await api.call(ApiCallId.deleteAccount, { user: { password: this.password } });
        deleted = true;
      } catch (error) {
        await this.displayError(error);
      }
    });
    if (!deleted) return;
    const current = AppController.getInstance().currentUser;
    const typed = this.login.trim().toLowerCase();
    if (current && [current.userName, current.email].some((name) => (name ?? '').toLowerCase() === typed)) {
      await current.logout(false).catch(reportFailure('Forgetting the deleted account'));
    }
    this.password = '';
    this.serverValidationErrors = {};
    this.changed();
    await UiHelper.getInstance()
      .toast(await this.translate('The account has been deleted.'))
      .catch(reportFailure('Showing the deletion notice'));
  }

  private async askForAccountDeletion(): Promise<void> {
    this.accountDeletionOffered = await ApiServer.getInstance().offers(CALLS.deleteAccount);
    this.changed();
  }

  /** Opens the server's "forgot password" page in the system browser. */
  forgotPasswordTapped(): void {
    platform().systemBrowser.open(this.forgotPasswordUrl).catch(reportFailure('Opening the password page'));
  }

  private async loginSucceeded(): Promise<void> {
    // Switching offline mode off makes its listener log in again and close what is on top.
    await Setting.set('offlineMode', '0');
    await UiHelper.getInstance()
      .toast(await this.translate('Login succeeded.'))
      .catch(reportFailure('Showing the login notice'));
    const app = AppController.getInstance();
    app.currentUser = this.user;
    await this.finish();
    // The main screen shows its list as loading until the first synchronisation has reloaded it.
    const entriesList = app.entriesList;
    if (entriesList) {
      entriesList.loadingAfterLocationSwitchDone = false;
      entriesList.changed();
    }
  }
}
