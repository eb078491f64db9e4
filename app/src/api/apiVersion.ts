/** The API version the sync server expects in "X-Verdalo-Api-Version"; the API's contract defines it. */
export { API_VERSION } from '@verdalo/api/headers';
