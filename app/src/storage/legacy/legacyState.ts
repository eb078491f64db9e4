// What the legacy take-over found, for the layers above that act on it later in the start.

export const legacyUpgrade = {
  /** A database of the old native app was found; its preferences are still to be taken over. */
  v07UpgradeRequired: false,
};
