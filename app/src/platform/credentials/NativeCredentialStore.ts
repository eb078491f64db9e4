// On phones the app runs in the system web view, which offers WebCrypto and IndexedDB as a desktop
// browser does; no key-store plugin is part of the app, so secrets are sealed the same way there.

import { BrowserCredentialStore } from './BrowserCredentialStore';

export class NativeCredentialStore extends BrowserCredentialStore {}
