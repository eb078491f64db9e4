// The contract between the app and the sync server: headers and version, the JSON shapes as
// schemas, and the table of calls. Both sides import it, so that a change shows on both. The app's
// code imports values only from "@verdalo/api/calls" and "/headers" (no schema code in its bundle), types from here.
export * from './headers.js';
export * from './schemas.js';
export * from './calls.js';
export * from './routes.js';
