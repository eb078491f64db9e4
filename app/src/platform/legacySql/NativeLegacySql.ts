// The app ships no SQLite plugin yet, so a phone reports no legacy database for now.
import { UnavailableLegacySql } from './unavailable';

export class NativeLegacySql extends UnavailableLegacySql {}
