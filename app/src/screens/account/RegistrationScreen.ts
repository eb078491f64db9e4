// The registration form: registers the typed user at the chosen server and logs them in, shows the
// server's messages under the fields, and offers "login instead" (closes with true, so that the
// login screen opens next) and offline mode.
import { User } from '@/model/User';
import { AppController } from '@/shell/AppController';
import { UiHelper } from '@/core/UiHelper';
import { log, reportFailure } from '@/core/log';
import type { CloseScreen } from '@/core/modals';
import { ApiStatusError } from '@/api/errors';
import { AccountFormScreen, serverValidationErrorsOf } from '@/screens/account/LoginScreen';

/** The longest user name, e-mail address and password the form takes. */
export const MAX_FIELD_LENGTH = 255;

export class RegistrationScreen extends AccountFormScreen<true> {
  /** The user the form registers; stored only when the registration succeeds. */
  user = new User();
  userName = '';
  email = '';
  password = '';
  /** The user name field has been changed or left once: only then its message shows. */
  userNameTouched = false;

  constructor(close: CloseScreen<true>) {
    super(close);
  }

  /** The form is valid when a user name is given and no field is longer than allowed. */
  get formValid(): boolean {
    return (
      this.userName !== '' &&
      this.userName.length <= MAX_FIELD_LENGTH &&
      this.email.length <= MAX_FIELD_LENGTH &&
      this.password.length <= MAX_FIELD_LENGTH
    );
  }

  /** "User name is required." shows under the empty user name once it has been changed or left. */
  get userNameRequiredShown(): boolean {
    return this.userNameTouched && this.userName === '';
  }

  setUserName(value: string): void {
    this.userName = value;
    this.userNameTouched = true;
    this.changed();
  }

  setEmail(value: string): void {
    this.email = value;
    this.changed();
  }

  setPassword(value: string): void {
    this.password = value;
    this.changed();
  }

  /** The user name field has lost the focus. */
  userNameLeft(): void {
    if (this.userNameTouched) return;
    this.userNameTouched = true;
    this.changed();
  }

  /** The submit button: registers and logs in; on success closes the screen. */
  async register(formValid: boolean = this.formValid): Promise<void> {
    if (!formValid || !this.formValid) {
      // Shows why nothing happens.
      this.userNameLeft();
      return;
    }
    let registered = false;
    await this.whileBusy('Attempting registration', async () => {
      const user = new User();
      user.userName = this.userName;
      user.email = this.email;
      user.unObfuscatedPassword = this.password;
      this.user = user;
      try {
        await user.register();
        registered = true;
      } catch (error) {
        if (error instanceof ApiStatusError) {
          this.serverValidationErrors = serverValidationErrorsOf(error);
          this.changed();
        } else {
          log.error('Registration failed:', error);
        }
      }
    });
    if (registered) await this.registrationSucceeded();
  }

  /** "login instead": closes with true; the login screen opens next. */
  async loginInsteadTapped(): Promise<void> {
    await this.finish(true);
  }

  private async registrationSucceeded(): Promise<void> {
    // The messages of an earlier attempt are no longer true.
    this.serverValidationErrors = {};
    this.changed();
    AppController.getInstance().currentUser = this.user;
    const message = await this.translate("User '' has been registered successfully.", { user: this.user.userName });
    await UiHelper.getInstance()
      .toast(message)
      .catch(reportFailure('Showing the registration notice'));
    await this.finish();
  }
}
