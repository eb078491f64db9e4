// The take-over of the old native app's preferences (its shared preferences file "main", Android
// only): once its database has been upgraded, the next fill of the settings cache takes them over
// into the settings, and the login into a user record marked for login, then clears them.
import dayjs from 'dayjs';
import { platform } from '@/platform';
import { log } from '@/core/log';
import { Model } from '@/storage/Model';

/** The old app's preferences file. */
const V0_7_PREFERENCES_FILE = 'main';

/** The settings the old preferences go into. */
export type TakenOverSetting =
  | 'host'
  | 'daysBeforeMedium'
  | 'daysBeforeBad'
  | 'reminderTime'
  | 'lastSync'
  | 'offlineMode'
  | 'serverChosen'
  | 'searchUrl';

/** Where the take-over writes (the settings). */
export interface V07PreferencesTarget {
  setSetting(key: TakenOverSetting, value: string): Promise<unknown>;
  /** The settings' text form of an instant (the HTTP date form). */
  httpDate(date: Date): string;
  /** Put after the old search address, which ended with its query key. */
  recipeSearchQuery: string;
}

/** The part of the user record that the take-over of the old app's login needs. */
interface TakenOverUser extends Model {
  email?: string;
  userName?: string;
  unObfuscatedPassword: string | undefined;
  usedForLogin?: boolean;
  assignMissingUserIds(): Promise<unknown>;
}

/** Takes the old app's preferences over (Android only). Never fails; the old preferences are cleared afterwards. */
export async function takeOverV07Preferences(target: V07PreferencesTarget): Promise<void> {
  if (platform().device.platformName() !== 'Android') return;
  let preferences;
  try {
    preferences = await platform().sharedPreferences.open(V0_7_PREFERENCES_FILE, 'MODE_PRIVATE');
  } catch (error) {
    log.error('Could not open the preferences of v0.7:', error);
    return;
  }
  try {
    const host = await preferences.getString('pref_key_host');
    const email = await preferences.getString('pref_key_email');
    const password = await preferences.getString('pref_key_password');
    const daysBeforeMedium = await preferences.getInt('pref_key_days_before_medium');
    const daysBeforeBad = await preferences.getInt('pref_key_days_before_bad');
    const alertTime = await preferences.getLong('pref_key_alert_time');
    const lastRetrieval = await preferences.getLong('pref_key_last_entry_retrieval');
    const offlineMode = await preferences.getBoolean('pref_key_offline_mode');
    const serverChosen = await preferences.getBoolean('pref_key_server_chosen');
    const searchUrl = await preferences.getString('pref_key_search_url');

    // A preference the old app never wrote keeps the setting as it is.
    const set = (key: TakenOverSetting, value: string) => target.setSetting(key, value);
    if (host !== undefined) await set('host', host.replace(/\/$/, ''));
    if (daysBeforeMedium !== undefined) await set('daysBeforeMedium', String(daysBeforeMedium));
    if (daysBeforeBad !== undefined) await set('daysBeforeBad', String(daysBeforeBad));
    if (alertTime !== undefined) await set('reminderTime', dayjs(alertTime).format('HH:mm'));
    if (lastRetrieval !== undefined) await set('lastSync', target.httpDate(new Date(lastRetrieval)));
    if (offlineMode !== undefined) await set('offlineMode', offlineMode ? '1' : '0');
    if (serverChosen !== undefined) await set('serverChosen', serverChosen ? '1' : '0');
    if (searchUrl !== undefined) await set('searchUrl', searchUrl + target.recipeSearchQuery);

    if (email) {
      const UserClass = Model.getModelClass('User');
      if (!UserClass) throw new Error('The User record class is not registered');
      const user = new UserClass() as TakenOverUser;
      if (email.includes('@')) user.email = email;
      else user.userName = email;
      user.unObfuscatedPassword = password;
      user.usedForLogin = true;
      await user.save();
      await user.assignMissingUserIds();
    }
    log.debug('Successfully migrated all preferences from v0.7');
  } catch (error) {
    log.error('Taking over the preferences of v0.7 stopped:', error);
  }
  try {
    await preferences.clear();
  } catch (error) {
    log.error('Could not clear the preferences of v0.7:', error);
  }
}
