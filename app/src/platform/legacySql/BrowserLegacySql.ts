// Current desktop browsers no longer offer a web SQL database, so a browser never has legacy data.
import { UnavailableLegacySql } from './unavailable';

export class BrowserLegacySql extends UnavailableLegacySql {}
