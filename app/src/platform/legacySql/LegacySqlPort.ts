/** The SQL database left by earlier app generations (read once, then removed). */
export interface LegacySqlPort {
  /** Whether a legacy database exists on this device. */
  exists(): Promise<boolean>;
}
