// With which other users of the server a location is shared. A logged-in user adds a user by user
// name or e-mail address and removes one again; both go to the server at once and then to the local
// share records (each later synchronisation replaces them by the server's list). Without a login
// the list is shown read-only.
import { Location } from '@/model/Location';
import { LocationShare } from '@/model/LocationShare';
import { User } from '@/model/User';
import { ApiStatusError, ShareRemovalForbiddenError } from '@/api/errors';
import { serverValidationErrorsOf, type ServerValidationErrors } from '@/screens/account/LoginScreen';
import { showConnectionError } from '@/shell/connectionError';
import { AppController } from '@/shell/AppController';
import { UiHelper } from '@/core/UiHelper';
import { log } from '@/core/log';
import type { CloseScreen } from '@/core/modals';
import { findOrNone } from '@/storage/RecordNotFoundError';
import { ModalScreenPage } from '@/core/ModalScreenPage';

export interface LocationSharesInputs {
  locationId: string;
}

const ALREADY_LISTED = '"" is already in the list.';
const ADDED = 'User has been added to "".';
const REMOVED = 'User has been removed from "".';
const REMOVE_QUESTION = 'Do you really want to remove this user from ""?';
/** Supplementary texts: an empty field, and a member's screen, on which only the owner may change shares. */
export const LOGIN_REQUIRED = 'Enter a user name or an e-mail address.';
export const ONLY_OWNER_SHARES = 'Only the owner of this location can add or remove users.';

/** The messages of a refused removal: the `errors` list of the answer's body, else the failure's own text. */
function refusalMessages(error: ShareRemovalForbiddenError): string[] {
  try {
    const body: unknown = JSON.parse(error.response?.body ?? '');
    const errors = (body as { errors?: unknown } | null)?.errors;
    if (Array.isArray(errors)) return errors.map((message) => String(message));
    if (errors && typeof errors === 'object') return Object.values(errors).flat().map((message) => String(message));
  } catch {
    // Not JSON: the failure's own text below.
  }
  return [error.message];
}

export class LocationSharesScreen extends ModalScreenPage {
  location: Location | undefined;
  /** The location's other members, in store order, with their users. */
  shares: LocationShare[] = [];
  /** The user to add; its `login` is the field's text. */
  shareUser = new User();
  /** Server messages by field; only `login` is shown, under the field. */
  serverValidationErrors: ServerValidationErrors = {};

  constructor(
    private readonly inputs: LocationSharesInputs,
    close: CloseScreen<never>,
  ) {
    super(close);
  }

  /** Adding and removing need a session; without one the list is read-only. */
  get loggedIn(): boolean {
    return AppController.getInstance().currentUser?.loggedIn === true;
  }

  /**
   * Adding is offered to the location's owner while logged in: a member neither adds nor removes
   * (the server lets only the owner remove other users), and sees who owns it instead.
   */
  get addOffered(): boolean {
    return this.loggedIn && this.location?.ownedByCurrentUser === true;
  }

  /** A removal button per row: the owner, logged in, of a location known to the server. */
  get removeOffered(): boolean {
    return this.addOffered && !!this.location?.lastSuccessfulSync;
  }

  /** The owner's name on a member's screen (the owner has no share record); none on the owner's own. */
  get ownerName(): string | undefined {
    const location = this.location;
    if (!location || location.ownedByCurrentUser) return undefined;
    return location.creator?.userName || location.creator?.email || undefined;
  }

  get loginMessages(): string[] {
    return this.serverValidationErrors.login ?? [];
  }

  /** What a row shows: the user name; the e-mail address only for a user the server gave no name. */
  memberName(share: LocationShare): string {
    return share.user?.userName || share.user?.email || '';
  }

  async open(): Promise<void> {
    await AppController.ready();
    await this.showList();
  }

  /** Loads the location (first time only; gone: the screen closes) and its shares. */
  async showList(): Promise<void> {
    if (!this.location) {
      const location = await findOrNone(() => Location.all().filter('id', '=', this.inputs.locationId).prefetch('creator').one());
      if (!location) {
        log.debug(`Location ${this.inputs.locationId} is no longer stored`);
        await this.finish();
        return;
      }
      this.location = location;
    }
    this.shares = await LocationShare.all()
      .filter('locationId', '=', this.location.id)
      .prefetch('user')
      .prefetch('location')
      .list();
    this.changed();
  }

  setLogin(value: string): void {
    this.shareUser.login = value;
    this.changed();
  }

  /** "add": shares the location with the typed user name or e-mail address. */
  async addShare(_formValid = true): Promise<void> {
    const location = this.location;
    const typed = (this.shareUser.login ?? '').trim();
    if (!location || this.busy || !this.addOffered) return;
    // An empty field asks nothing of the server, but says what it wants.
    if (typed === '') {
      this.serverValidationErrors = { login: [await this.translate(LOGIN_REQUIRED)] };
      this.changed();
      return;
    }
    const wanted = User.createFromLogin(typed);
    this.shareUser = wanted;
    if (this.shares.some((share) => share.user && wanted.isTheSame(share.user))) {
      this.serverValidationErrors = { login: [await this.translate(ALREADY_LISTED, { user: typed })] };
      this.changed();
      return;
    }
    let added = false;
    await this.whileBusy('Adding user to location', async () => {
      try {
        const remote = await location.addRemoteShare(wanted);
        const user = await remote.updateOrAddByServerId();
        // A member known under another name or address is not listed twice.
        const existing = await LocationShare.all().filter('locationId', '=', location.id).list();
        if (!existing.some((share) => share.userId === user.id)) {
          const share = new LocationShare();
          share.locationId = location.id;
          share.userId = user.id;
          await share.save();
        }
        this.shareUser = user;
        added = true;
      } catch (error) {
        if (!(error instanceof ApiStatusError)) {
          log.error('Adding the user to the location failed:', error);
          await showConnectionError();
          return;
        }
        this.setServerValidationErrors(error);
      }
      await this.showList();
    });
    if (!added) return;
    this.serverValidationErrors = {};
    this.changed();
    await UiHelper.getInstance().toast(await this.translate(ADDED, { location: location.name ?? '' }));
  }

  /** A row's trash button: after the question, the server removes the user, then the local record goes. */
  async removeTapped(share: LocationShare): Promise<void> {
    const location = this.location;
    // Offered to the owner only; the server has the last word on anyone else's (its refusal is shown).
    if (!location || this.busy || !this.loggedIn || !location.lastSuccessfulSync) return;
    const question = await this.translate(REMOVE_QUESTION, { location: location.name ?? '' });
    if (!(await UiHelper.getInstance().confirm(question))) return;
    await this.whileBusy('Removing user from location', async () => {
      try {
        share.location ??= location;
        await share.requestRemoval();
      } catch (error) {
        await this.showRemovalFailure(error);
        return;
      }
      await LocationShare.all().filter('id', '=', share.id).delete();
      await this.showList();
      await UiHelper.getInstance().toast(await this.translate(REMOVED, { location: location.name ?? '' }));
    });
  }

  /** Copies the server's field messages; those for `email`, else `username`, go under the field. */
  setServerValidationErrors(error: ApiStatusError): void {
    const errors = serverValidationErrorsOf(error);
    const forField = errors.email ?? errors.username;
    if (forField) errors.login = forField;
    this.serverValidationErrors = errors;
    this.changed();
  }

  private async showRemovalFailure(error: unknown): Promise<void> {
    if (error instanceof ShareRemovalForbiddenError) {
      await UiHelper.getInstance().errorToast(refusalMessages(error).join('\n'));
      return;
    }
    log.error('Removing the user from the location failed:', error);
    await showConnectionError();
  }
}
