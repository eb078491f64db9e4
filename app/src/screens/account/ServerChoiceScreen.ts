// The server choice of the first start: the default server, the alternate servers that the default
// server lists, and offline mode. Closes with true when a server address was chosen (stored as the
// setting `host`), false for offline mode (stored as `offlineMode` = "1").
import { Setting } from '@/model/Setting';
import { optionalServerText, serverList, serverObject } from '@/model/serverData';
import { platform } from '@/platform';
import { ModalScreenPage } from '@/core/ModalScreenPage';
import { underLoadingTask } from '@/core/loading';
import { UiHelper } from '@/core/UiHelper';
import { log, reportFailure } from '@/core/log';
import type { CloseScreen } from '@/core/modals';
import { ApiCallId, ApiServer } from '@/api/ApiServer';
import { showConnectionError } from '@/shell/connectionError';
import type { AlternateServer as AlternateServerJson } from '@verdalo/api';

/** The page with the app's privacy statement, linked from the foot of the server choice. */
export const PRIVACY_STATEMENT_URL = 'https://verdalo.app/privacy';

/** Keys of the buttons of the replacement dialog, in button order. */
export type ReplacementChoice = 'useReplacement' | 'keepOriginal' | 'abort';

/** Only web addresses can be a server address. */
function webAddress(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The address stored as `host`: one trailing "/" removed. */
function hostFromUrl(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** One row of the server choice. */
export class AlternateServer {
  constructor(
    /** None for the offline entry. */
    public url: string | undefined,
    public name: string,
    public description: string,
    public replacementUrl?: string,
    public replacementExplanation?: string,
  ) {}

  /**
   * A row from a member of the server's `alternate_servers`. A member without a web address
   * ("http" or "https") cannot be chosen and fails; a replacement that is not a web address is
   * left out.
   */
  static fromServerData(data: AlternateServerJson): AlternateServer {
    const server = serverObject(data, 'alternate_servers[]');
    const rawUrl = optionalServerText(server, 'url', 'alternate_servers[]');
    const url = webAddress(rawUrl);
    if (!url) throw new Error(`The alternate server "${String(rawUrl)}" has no valid address`);
    const rawReplacement = optionalServerText(server, 'replacement_url', 'alternate_servers[]');
    const replacementUrl = webAddress(rawReplacement);
    if (rawReplacement && !replacementUrl) {
      log.error(`The replacement "${rawReplacement}" of the alternate server ${url} is no valid address; it is not offered`);
    }
    return new AlternateServer(
      url,
      optionalServerText(server, 'name', 'alternate_servers[]') ?? '',
      optionalServerText(server, 'description', 'alternate_servers[]') ?? '',
      replacementUrl,
      replacementUrl ? (optionalServerText(server, 'replacement_explanation', 'alternate_servers[]') ?? '') : undefined,
    );
  }
}

/** What a server answers in `barcode_data` when its barcode lookup knows the products of Open Food Facts. */
export const OPEN_FOOD_FACTS = 'open_food_facts';
export const OPEN_FOOD_FACTS_DESCRIPTION =
  'Simple server by the app publisher; barcode data from Open Food Facts (openfoodfacts.org), available under the Open Database License';

export class ServerChoiceScreen extends ModalScreenPage<boolean> {
  static readonly privacyStatementUrl = PRIVACY_STATEMENT_URL;

  /** The rows; none until the screen has been drawn. */
  alternateServers: AlternateServer[] | undefined;
  /** A tap is being answered (dialogs open); further taps wait for it. */
  private choosing = false;

  constructor(close: CloseScreen<boolean>) {
    super(close);
  }

  /** Fills the list once the screen has been drawn: default entry, alternate servers, offline entry. */
  async populateList(): Promise<void> {
    await this.viewChangeOccurred();
    const rows: AlternateServer[] = [];
    this.alternateServers = rows;
    rows.push(
      new AlternateServer(
        Setting.cached('host'),
        await this.translate('Standard'),
        await this.translate('Simple server by the app publisher; no barcode data available (except for data provided by the community)'),
      ),
    );
    this.changed();
    await underLoadingTask(
      'Loading alternate servers',
      async () => {
        try {
          const answer = await ApiServer.getInstance().hammer(ApiCallId.getAlternateServers);
          // A server with the products of the Open Food Facts database names their source and licence.
          if (answer.barcode_data === OPEN_FOOD_FACTS) rows[0]!.description = await this.translate(OPEN_FOOD_FACTS_DESCRIPTION);
          for (const member of serverList(answer.alternate_servers, 'alternate_servers')) {
            try {
              rows.push(AlternateServer.fromServerData(member));
            } catch (error) {
              log.error('An alternate server is left out:', error);
            }
          }
        } catch (error) {
          log.error('Loading the alternate servers failed:', error);
          await showConnectionError();
        }
      },
      { replace: true },
    );
    rows.push(
      new AlternateServer(
        undefined,
        await this.translate('Offline mode'),
        await this.translate(
          "Entries won't sync with the server. When scanning product barcodes, data will only be downloaded (from the default server).",
        ),
      ),
    );
    this.changed();
  }

  /** A row was tapped: asks, stores the choice and closes with it. */
  async serverTapped(row: AlternateServer): Promise<void> {
    if (this.choosing || this.isClosed) return;
    this.choosing = true;
    try {
      if (!(await this.confirmChoice(row))) return;
      let result: boolean;
      if (row.url) {
        await Setting.set('host', hostFromUrl(row.url));
        result = true;
      } else {
        await Setting.set('offlineMode', '1');
        result = false;
      }
      await UiHelper.getInstance().toast(await this.translate('Server chosen.'));
      await this.finish(result);
    } finally {
      this.choosing = false;
    }
  }

  /** Opens the privacy statement in the system browser. */
  privacyStatementTapped(): void {
    platform().systemBrowser.open(ServerChoiceScreen.privacyStatementUrl).catch(reportFailure('Opening the privacy statement'));
  }

  /**
   * A row with a replacement asks which address to use (and may switch the row to it); any other
   * row asks whether the user is sure. False: the user backed out, the screen stays.
   */
  private async confirmChoice(row: AlternateServer): Promise<boolean> {
    const ui = UiHelper.getInstance();
    if (row.replacementUrl) {
      const choices: Record<ReplacementChoice, string> = {
        useReplacement: await this.translate('Use replacement'),
        keepOriginal: await this.translate('Stick with your choice'),
        abort: await this.translate('cancel'),
      };
      const choice = await ui.multipleChoiceDialog(
        row.replacementExplanation ?? '',
        choices,
        await this.translate('Message by the server owner'),
      );
      // Closing the dialog without pressing a button counts as "cancel".
      if (choice === 'useReplacement') row.url = row.replacementUrl;
      else if (choice !== 'keepOriginal') return false;
      return true;
    }
    return ui.confirm(await this.translate('Are you sure about your choice?'));
  }
}
