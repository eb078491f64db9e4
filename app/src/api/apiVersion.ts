/** The API version the sync server expects in "X-Verdalo-Api-Version". */
export const API_VERSION = 1;
